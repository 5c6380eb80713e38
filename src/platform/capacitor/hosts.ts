import type { WebHosts } from '../ports';

/** The build-time settings (Vite env, e.g. .env.production) that name the maker's web hosts. */
export const HOST_ENV = {
  firmware: 'VITE_TEVRA_FIRMWARE_HOST',
  bugReport: 'VITE_TEVRA_BUG_REPORT_HOST',
  usageMap: 'VITE_TEVRA_USAGE_MAP_HOST',
} as const satisfies Record<keyof WebHosts, string>;

/** The hosts a build was given; an empty or missing setting leaves that host out. */
export function hostsFromEnv(env: Readonly<Record<string, unknown>>): Partial<WebHosts> {
  const hosts: Partial<WebHosts> = {};
  for (const [key, name] of Object.entries(HOST_ENV) as [keyof WebHosts, string][]) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') hosts[key] = value.trim();
  }
  return hosts;
}
