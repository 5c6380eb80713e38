import { describe, expect, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import * as shellIcons from './shellIcons';

describe('the shell icons', () => {
  it('are ionicons’ own drawings, as the package has them now', () => {
    const names = Object.keys(shellIcons);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names)
      expect(shellIcons[name as keyof typeof shellIcons], name).toBe(
        (ionicons as Record<string, string>)[name],
      );
  });
});
