import type { Platform, WebHosts } from '../platform/ports';
import type { AppEvents } from './events';
import type { Log } from '../services/log.service';
import type { StorageService } from '../services/storage.service';
import type { AppState } from './state';

/** What every service is built with: the ports and the app-wide plumbing. */
export interface ServiceContext {
  platform: Platform;
  events: AppEvents;
  log: Log;
  storage: StorageService;
  state: AppState;
  hosts: WebHosts;
}

/** Loopback hosts: the simulator host's local services. */
export const DEFAULT_HOSTS: WebHosts = {
  firmware: 'http://127.0.0.1:5173/firmware',
  bugReport: 'http://127.0.0.1:5173',
  usageMap: 'http://127.0.0.1:5173',
};

/**
 * The web hosts, checked: a host other than loopback must use https, since bug reports and
 * usage reports leave the phone. A host that fails the check is refused and its default kept.
 */
export function resolveHosts(given: Partial<WebHosts> | undefined, log: (m: string) => void): WebHosts {
  const hosts: WebHosts = { ...DEFAULT_HOSTS };
  for (const key of Object.keys(hosts) as (keyof WebHosts)[]) {
    const value = given?.[key];
    if (value === undefined) continue;
    if (isAllowedHost(value)) hosts[key] = value.replace(/\/+$/, '');
    else log(`Refused the ${key} host ${value}: only https, or http on loopback`);
  }
  return hosts;
}

export function isAllowedHost(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
