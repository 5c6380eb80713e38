// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebBluetoothCentral, type WebBluetoothLike } from './central';
import { FIND_TEXT, mountChooserPrompt } from './prompt';

describe('the "Find a Tevra" prompt', () => {
  it('shows while a search waits and opens the chooser on a tap, within the tap', async () => {
    let requested = 0;
    const bluetooth: WebBluetoothLike = {
      requestDevice: () => {
        requested++;
        return Promise.resolve({
          id: 'dev-1',
          name: 'Tevra',
          addEventListener: () => undefined,
        });
      },
    };
    const central = new WebBluetoothCentral(bluetooth);
    const remove = mountChooserPrompt(central);
    const button = document.querySelector<HTMLButtonElement>('[data-testid="find-tevra"]');
    expect(button?.textContent).toBe(FIND_TEXT);
    expect(button?.hidden).toBe(true);

    const found: string[] = [];
    await central.startScan([], (p) => found.push(p.id));
    expect(button?.hidden).toBe(false);
    button?.click();
    // the browser needs the request inside the click itself
    expect(requested).toBe(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(found).toEqual(['dev-1']);
    expect(button?.hidden).toBe(true);

    remove();
    expect(document.querySelector('[data-testid="find-tevra"]')).toBeNull();
  });
});
