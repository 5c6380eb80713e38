import { afterEach, beforeEach, vi } from 'vitest';
import { pinDisplayLocale } from '../src/shared/dates';

// Times shown in one locale, whatever the machine's language: the tests that are about the
// user's locale pin their own.
pinDisplayLocale('en-GB');

// A test that prints a warning or an error it did not expect fails: such output is a fault
// that would otherwise scroll by unnoticed. A test that expects one spies on console itself.
const unexpected: string[] = [];

beforeEach(() => {
  unexpected.length = 0;
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  const found = unexpected.splice(0);
  if (found.length > 0) throw new Error(`unexpected console output:\n${found.join('\n')}`);
});

// The firmware update's code is loaded on first use in the app. Loaded here once, so that a test
// on fake time never runs ahead of a module that is still being fetched.
await Promise.all([
  import('../src/services/dfu/dfuClient'),
  import('../src/services/dfu/firmwareFiles'),
]);
