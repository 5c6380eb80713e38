import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { AppNotification, NotifierPort, NotifyPermission } from '../ports';

type Plugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'
>;

const asPermission = (p: string): NotifyPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

/** A notification id from its tag: the plugin wants a 32-bit number, the same for the same tag. */
export function notificationId(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return Math.abs(h) % 2_000_000_000;
}

/** Local notifications on Android (13+ asks for the permission) and iOS. */
export function createNotifier(plugin: Plugin): NotifierPort {
  const taps = new Set<(path: string) => void>();
  let listening = false;
  const listen = (): void => {
    if (listening) return;
    listening = true;
    void plugin.addListener('localNotificationActionPerformed', (action) => {
      const path: unknown = (action.notification.extra as { openPath?: unknown } | undefined)
        ?.openPath;
      // only an address of the app itself is followed
      if (typeof path !== 'string' || !path.startsWith('/app/')) return;
      for (const fn of taps) fn(path);
    });
  };
  return {
    permission: async () => asPermission((await plugin.checkPermissions()).display),
    requestPermission: async () => asPermission((await plugin.requestPermissions()).display),
    async show(n: AppNotification) {
      await plugin.schedule({
        notifications: [
          {
            id: notificationId(n.tag),
            title: n.title,
            body: n.body,
            extra: { openPath: n.openPath },
          },
        ],
      });
    },
    onTap(fn) {
      listen();
      taps.add(fn);
      return () => taps.delete(fn);
    },
  };
}
