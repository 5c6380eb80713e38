/*
 * Checks which web host addresses are accepted and how the configured set is resolved from them.
 * The table exercises the address rule alone; the later cases pass whole host records through
 * resolveHosts, first with the loopback defaults and then in native mode, and compare both the
 * resulting hosts and the logged lines.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOSTS, resolveHosts } from './context';
import { isAllowedHost } from './hosts';

describe('web hosts', () => {
  it.each([
    ['https://firmware.tevra.example', true],
    ['https://firmware.tevra.example:8443/path', true],
    ['http://127.0.0.1:5173/firmware', true],
    ['http://127.9.8.7', true],
    ['http://localhost:8080', true],
    ['http://[::1]:5173', true],
    ['http://firmware.tevra.example', false],
    ['http://192.168.1.20:5173', false],
    ['http://10.0.0.1', false],
    // a name that only starts like loopback
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://evil.example#@127.0.0.1', false],
    ['http://127.0.0.1@evil.example', false],
    ['ftp://127.0.0.1', false],
    ['ws://127.0.0.1', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['//evil.example', false],
    ['', false],
    ['not a url', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedHost(address)).toBe(allowed);
  });

  it('keeps an allowed host (without its trailing slashes) and refuses the others, logging each', () => {
    const lines: string[] = [];
    // One host for each outcome: https is kept with its slashes cut, plain http to another machine
    // is refused and leaves the default standing, and http to localhost is kept.
    const hosts = resolveHosts(
      {
        firmware: 'https://fw.example/files///',
        bugReport: 'http://reports.example',
        usageMap: 'http://localhost:9000',
      },
      (m) => lines.push(m),
    );
    expect(hosts).toEqual({
      firmware: 'https://fw.example/files',
      bugReport: DEFAULT_HOSTS.bugReport,
      usageMap: 'http://localhost:9000',
    });
    expect(lines).toEqual([
      'Refused the bugReport host http://reports.example: only https, or http on loopback',
    ]);
  });

  it('gives the loopback defaults when nothing is set', () => {
    expect(resolveHosts(undefined, () => undefined)).toEqual(DEFAULT_HOSTS);
  });

  it('in the phone shell: no loopback defaults, https only, and one line for what is missing', () => {
    const lines: string[] = [];
    // The localhost address accepted in the earlier case is refused here. The empty usageMap
    // counts as not given, so it gets no refusal line and appears only among the missing hosts.
    const hosts = resolveHosts(
      { firmware: 'https://fw.example/', bugReport: 'http://localhost:5173', usageMap: '' },
      (m) => lines.push(m),
      { native: true },
    );
    expect(hosts).toEqual({ firmware: 'https://fw.example' });
    expect(lines).toEqual([
      'Refused the bugReport host http://localhost:5173: only https',
      'No bug-report, usage-map host set up in this build: bug reports and usage reports without a host are not sent, and firmware updates use the copies the app carries',
    ]);
    // With nothing given there is no default to fall back on, so the result has no keys at all.
    expect(resolveHosts(undefined, () => undefined, { native: true })).toEqual({});
  });
});
