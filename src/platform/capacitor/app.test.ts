import { describe, expect, it } from 'vitest';
import type { AppInfo, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { createAppLifecycle, type AppApi } from './app';

/** The App plugin: listeners per event, removed (as natively) only a turn after remove(). */
class FakeApp implements AppApi {
  readonly listeners = new Map<string, Set<(event: never) => void>>();
  exits = 0;
  exitFails = false;

  addListener(
    eventName: string,
    listenerFunc: (event: never) => void,
  ): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listenerFunc);
    return Promise.resolve({
      remove: () => {
        set.delete(listenerFunc);
        return Promise.resolve();
      },
    });
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  emit(eventName: string): void {
    const event: BackButtonListenerEvent = { canGoBack: true };
    for (const fn of [...(this.listeners.get(eventName) ?? [])])
      (fn as (e: BackButtonListenerEvent) => void)(event);
  }

  getInfo(): Promise<AppInfo> {
    return Promise.resolve({ name: 'Tevra', id: 'com.tevra.app', build: '12', version: '2.3.1' });
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return this.exitFails ? Promise.reject(new Error('not implemented on iOS')) : Promise.resolve();
  }
}

/** Lets pending promise callbacks (the listener handles) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function build() {
  const app = new FakeApp();
  return { app, lifecycle: createAppLifecycle(app) };
}

describe('the hardware back button', () => {
  it.each<[string, [number, string][], string]>([
    ['the only handler', [[100, 'shell']], 'shell'],
    [
      'the higher priority, registered first',
      [
        [100, 'shell'],
        [0, 'screen'],
      ],
      'shell',
    ],
    [
      'the higher priority, registered last',
      [
        [0, 'screen'],
        [100, 'shell'],
      ],
      'shell',
    ],
    [
      'the latest of equal priorities',
      [
        [100, 'shell'],
        [100, 'dialog'],
      ],
      'dialog',
    ],
  ])('runs only %s', (_case, handlers, expected) => {
    const { app, lifecycle } = build();
    const ran: string[] = [];
    for (const [priority, name] of handlers) lifecycle.onBackButton(priority, () => ran.push(name));
    app.emit('backButton');
    expect(ran).toEqual([expected]);
    // one native listener whatever the number of handlers
    expect(app.count('backButton')).toBe(1);
  });

  it('falls back to the next handler when the top one leaves', () => {
    const { app, lifecycle } = build();
    const ran: string[] = [];
    lifecycle.onBackButton(100, () => ran.push('shell'));
    const leave = lifecycle.onBackButton(200, () => ran.push('dialog'));
    app.emit('backButton');
    leave();
    leave();
    app.emit('backButton');
    expect(ran).toEqual(['dialog', 'shell']);
  });

  it('gives the button back to Android when the last handler leaves', async () => {
    const { app, lifecycle } = build();
    const leave = lifecycle.onBackButton(100, () => undefined);
    await settle();
    leave();
    await settle();
    expect(app.count('backButton')).toBe(0);
  });

  it('runs a handler once per press when it registers again before the old listener is gone', () => {
    const { app, lifecycle } = build();
    const ran: string[] = [];
    lifecycle.onBackButton(100, () => ran.push('first'))();
    lifecycle.onBackButton(100, () => ran.push('second'));
    // the first native listener is still there: its removal has not come back yet
    expect(app.count('backButton')).toBe(2);
    app.emit('backButton');
    expect(ran).toEqual(['second']);
  });
});

describe('the app lifecycle', () => {
  it.each(['pause', 'resume'] as const)(
    'stops %s calls at once when unsubscribed, and removes the listener',
    async (event) => {
      const { app, lifecycle } = build();
      let calls = 0;
      const stop =
        event === 'pause' ? lifecycle.onPause(() => calls++) : lifecycle.onResume(() => calls++);
      app.emit(event);
      stop();
      // the native removal is still on its way
      app.emit(event);
      expect(calls).toBe(1);
      await settle();
      expect(app.count(event)).toBe(0);
    },
  );

  it('reads the version and leaves quietly where the phone does not let an app close itself', async () => {
    const { app, lifecycle } = build();
    await expect(lifecycle.getVersion()).resolves.toBe('2.3.1');
    app.exitFails = true;
    lifecycle.exitApp();
    await settle();
    expect(app.exits).toBe(1);
  });
});
