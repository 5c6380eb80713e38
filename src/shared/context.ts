import type { Platform, WebHosts } from '../platform/ports';
import type { AppEvents } from './events';
import type { Log } from './logLines';
import type { StorageService } from './storage';
import type { AppState } from './state';
import { isAllowedHost, isHttpsHost } from './hosts';

/** The ports and the app-wide plumbing of one run, as the tests hand them to the services they build. */
export interface ServiceContext {
  platform: Platform;
  events: AppEvents;
  log: Log;
  storage: StorageService;
  state: AppState;
  /** A host that is absent is not set up in this build: nothing is sent to it. */
  hosts: Partial<WebHosts>;
}

/** Loopback hosts: the simulator host's local services. */
export const DEFAULT_HOSTS: WebHosts = {
  firmware: 'http://127.0.0.1:5173/firmware',
  bugReport: 'http://127.0.0.1:5173',
  usageMap: 'http://127.0.0.1:5173',
};

export const HOST_NAMES = [
  'firmware',
  'bugReport',
  'usageMap',
] as const satisfies readonly (keyof WebHosts)[];
const HOST_LABELS: Record<keyof WebHosts, string> = {
  firmware: 'firmware',
  bugReport: 'bug-report',
  usageMap: 'usage-map',
};

/**
 * The web hosts, checked: a host other than loopback must use https, since bug reports and
 * usage reports leave the phone. A browser or test run falls back to the loopback defaults.
 * The phone shell has no defaults (its loopback is the phone itself) and takes https only: a
 * host that is missing or refused stays unset, and one line says so for the run.
 */
export function resolveHosts(
  given: Partial<WebHosts> | undefined,
  log: (m: string) => void,
  options: { native?: boolean } = {},
): Partial<WebHosts> {
  const native = options.native === true;
  const hosts: Partial<WebHosts> = native ? {} : { ...DEFAULT_HOSTS };
  for (const key of HOST_NAMES) {
    const value = given?.[key];
    if (value === undefined || value === '') continue;
    if (native ? isHttpsHost(value) : isAllowedHost(value)) hosts[key] = value.replace(/\/+$/, '');
    else
      log(
        `Refused the ${key} host ${value}: ${native ? 'only https' : 'only https, or http on loopback'}`,
      );
  }
  const missing = HOST_NAMES.filter((key) => hosts[key] === undefined).map(
    (key) => HOST_LABELS[key],
  );
  if (missing.length > 0) {
    log(
      `No ${missing.join(', ')} host set up in this build: bug reports and usage reports without a host ` +
        'are not sent, and firmware updates use the copies the app carries',
    );
  }
  return hosts;
}
