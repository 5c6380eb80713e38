import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../sim/host/server';

// `npm start`'s dev server on a developer's machine: the app and nothing else, to its own page only.
describe('the dev server', () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost({ port: 0, log: () => undefined });
  }, 60000);
  afterAll(async () => {
    await host.close();
  });

  it.each([
    ['/', 200],
    ['/app/main', 200],
    ['/src/main.ts', 200],
    ['/img/favicon.svg', 200],
    ['/icons/icon-192.png', 200],
    ['/firmware/tevra-fw.bin', 200],
    ['/@vite/client', 200],
    ['/package.json', 404],
    ['/package.json?raw', 404],
    ['/src/main.ts?raw', 404],
    ['/src/main.ts?import&raw', 404],
    ['/vite.config.ts', 404],
    ['/README.md', 404],
    ['/sim/README.md', 404],
    ['/e2e/journeys.ts', 404],
    ['/scripts/make-icons.ts', 404],
    ['/src/app/startup.test.ts', 404],
    ['/.env.production', 404],
    ['/.git/config', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await fetch(`${host.url}${path}`);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });

  it('lets no other origin read what it serves, another loopback port included', async () => {
    for (const origin of ['http://127.0.0.1:9999', 'http://localhost:5174']) {
      const res = await fetch(`${host.url}/src/main.ts`, { headers: { Origin: origin } });
      await res.arrayBuffer();
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });
});
