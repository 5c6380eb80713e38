// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebBluetoothCentral, type WebBluetoothLike } from './central';
import { NOT_A_TEVRA } from './central';
import { FIND_TEXT, NO_RECONNECT_TEXT, mountChooserPrompt } from './prompt';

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

  it('says why a choice was refused, and once that this browser cannot reconnect by itself', async () => {
    const names = ['Speaker', 'Tevra 1', 'Tevra 1'];
    const bluetooth: WebBluetoothLike = {
      requestDevice: () =>
        Promise.resolve({
          id: `dev-${names.length}`,
          name: names.shift(),
          addEventListener: () => undefined,
        }),
    };
    const central = new WebBluetoothCentral(bluetooth);
    const remove = mountChooserPrompt(central);
    const button = document.querySelector<HTMLButtonElement>('[data-testid="find-tevra"]');
    const note = document.querySelector<HTMLElement>('[data-testid="find-tevra-note"]');
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };

    await central.startScan([], () => undefined);
    expect(note?.hidden).toBe(true);
    button?.click();
    await settle();
    expect(note?.textContent).toBe(NOT_A_TEVRA);
    expect(note?.hidden).toBe(false);
    button?.click();
    await settle();
    expect(button?.hidden).toBe(true);

    // the link dropped: the next search needs the chooser again, and the prompt says so
    await central.startScan([], () => undefined);
    expect(note?.textContent).toBe(NO_RECONNECT_TEXT);
    await central.stopScan();
    await central.startScan([], () => undefined);
    button?.click();
    await settle();
    await central.startScan([], () => undefined);
    expect(note?.hidden).toBe(true);
    remove();
  });
});
