import { describe, expect, it, vi } from 'vitest';
import type {
  ActionPerformed,
  LocalNotificationsPlugin,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import type { ShareOptions } from '@capacitor/share';
import { createNotifier, notificationId } from './notifier';
import { createShare } from './share';
import { BrowserNotifier, type NotificationApi } from '../browser/notifier';

type Plugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'
>;

function fakePlugin(display: string) {
  const scheduled: ScheduleOptions[] = [];
  let onAction: ((a: ActionPerformed) => void) | undefined;
  const plugin = {
    checkPermissions: () => Promise.resolve({ display }),
    requestPermissions: () => Promise.resolve({ display: 'granted' }),
    schedule: (o: ScheduleOptions) => {
      scheduled.push(o);
      return Promise.resolve({ notifications: [] });
    },
    addListener: (_name: string, fn: (a: ActionPerformed) => void) => {
      onAction = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as Plugin;
  const tap = (extra: unknown) =>
    onAction?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } });
  return { plugin, scheduled, tap };
}

describe('the phone notifier', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (display, expected) => {
    await expect(createNotifier(fakePlugin(display).plugin).permission()).resolves.toBe(expected);
  });

  it('schedules with a stable id from the tag and follows a tap only to an address of the app', async () => {
    const fake = fakePlugin('granted');
    const notifier = createNotifier(fake.plugin);
    const opened: string[] = [];
    notifier.onTap((p) => opened.push(p));
    await notifier.show({
      tag: 'run-1:finished',
      title: 'Tevra',
      body: 'done',
      openPath: '/app/timelapse/A',
    });
    expect(fake.scheduled[0]?.notifications[0]).toMatchObject({
      id: notificationId('run-1:finished'),
      body: 'done',
      extra: { openPath: '/app/timelapse/A' },
    });
    expect(notificationId('run-1:finished')).toBe(notificationId('run-1:finished'));
    for (const extra of [
      { openPath: '/app/timelapse/A' },
      { openPath: 'https://example.com' },
      { openPath: 7 },
      null,
    ])
      fake.tap(extra);
    expect(opened).toEqual(['/app/timelapse/A']);
  });
});

describe('the phone share sheet', () => {
  it('writes the file to the cache export folder under a safe name and shares it; a closed sheet is no failure', async () => {
    const written: { path: string; data: string }[] = [];
    const shared: ShareOptions[] = [];
    let cancel = false;
    const share = createShare(
      {
        share: (o: ShareOptions) => {
          shared.push(o);
          return cancel ? Promise.reject(new Error('Share canceled')) : Promise.resolve({});
        },
      },
      {
        writeFile: (o: { path: string; data: string | Blob }) => {
          written.push({ path: o.path, data: typeof o.data === 'string' ? o.data : '(a Blob)' });
          return Promise.resolve({ uri: `file:///cache/${o.path}` });
        },
      },
    );
    await share.shareFile('../runs 1.csv', 'a,b\r\n', 'text/csv');
    expect(written[0]).toEqual({ path: 'exports/.._runs_1.csv', data: 'a,b\r\n' });
    expect(shared[0]?.files).toEqual(['file:///cache/exports/.._runs_1.csv']);
    cancel = true;
    await expect(share.shareFile('x.csv', '', 'text/csv')).resolves.toBeUndefined();
  });
});

describe('the browser notifier', () => {
  function api(permission: 'default' | 'granted' | 'denied') {
    const made: {
      title: string;
      body?: string | undefined;
      onclick: (() => void) | null;
      closed: boolean;
    }[] = [];
    class Fake {
      static permission = permission;
      static requestPermission = vi.fn(() => Promise.resolve('denied' as const));
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        public title: string,
        options?: { body?: string },
      ) {
        made.push(Object.assign(this, { body: options?.body }));
      }
      close(): void {
        this.closed = true;
      }
    }
    return { Api: Fake as unknown as NotificationApi, made };
  }

  it('shows only with the permission; a tap focuses the page and opens the address', async () => {
    const refused = api('default');
    await expect(
      new BrowserNotifier(refused.Api).show({
        tag: 't',
        title: 'T',
        body: 'b',
        openPath: '/app/x',
      }),
    ).rejects.toThrow();
    expect(refused.made).toEqual([]);
    await expect(new BrowserNotifier(refused.Api).permission()).resolves.toBe('prompt');

    const allowed = api('granted');
    let focused = 0;
    const notifier = new BrowserNotifier(allowed.Api, () => (focused += 1));
    const opened: string[] = [];
    notifier.onTap((p) => opened.push(p));
    await notifier.show({
      tag: 't',
      title: 'Tevra',
      body: 'My Tevra: timelapse finished, 720 photos',
      openPath: '/app/timelapse/A',
    });
    expect(allowed.made[0]?.body).toBe('My Tevra: timelapse finished, 720 photos');
    allowed.made[0]?.onclick?.();
    expect([focused, opened, allowed.made[0]?.closed]).toEqual([1, ['/app/timelapse/A'], true]);
  });
});
