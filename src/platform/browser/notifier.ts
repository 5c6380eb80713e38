import type { AppNotification, NotifierPort, NotifyPermission } from '../ports';

/** The parts of the browser's Notification API the app uses. */
export interface NotificationApi {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (
    title: string,
    options?: { body?: string; tag?: string },
  ): { onclick: ((this: unknown, ev: Event) => unknown) | null; close(): void };
}

const asPermission = (p: string): NotifyPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

/** Notifications through the browser's Notification API; shown only while the page is open. */
export class BrowserNotifier implements NotifierPort {
  private readonly taps = new Set<(path: string) => void>();

  constructor(
    private readonly api: NotificationApi,
    private readonly focus: () => void = () => (globalThis.focus as (() => void) | undefined)?.(),
  ) {}

  permission(): Promise<NotifyPermission> {
    return Promise.resolve(asPermission(this.api.permission));
  }

  async requestPermission(): Promise<NotifyPermission> {
    return asPermission(await this.api.requestPermission());
  }

  show(n: AppNotification): Promise<void> {
    if (this.api.permission !== 'granted')
      return Promise.reject(new Error('notifications are not allowed'));
    const shown = new this.api(n.title, { body: n.body, tag: n.tag });
    shown.onclick = () => {
      this.focus();
      for (const fn of this.taps) fn(n.openPath);
      shown.close();
    };
    return Promise.resolve();
  }

  onTap(fn: (path: string) => void): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }
}
