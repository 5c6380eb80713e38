// The firmware host's broken build, switched by the control API: what the app would download.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './server';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('the firmware host', () => {
  let host: Host;
  let dir: string;
  const image = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tevra-fw-'));
    writeFileSync(join(dir, 'tevra-fw.bin'), image);
    writeFileSync(join(dir, 'tevra-init.dat'), Uint8Array.of(1, 2));
    writeFileSync(
      join(dir, 'firmware-version-fota-tevra.json'),
      JSON.stringify({ major: 1, minor: 13, size: image.length, sha256: sha(image) }),
    );
    host = await startHost({ port: 0, noApp: true, devices: 0, firmwareDir: dir });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (name: string) =>
    new Uint8Array(await (await fetch(`${host.url}/firmware/${name}`)).arrayBuffer());
  const catalogue = async () =>
    JSON.parse(new TextDecoder().decode(await get('firmware-version-fota-tevra.json'))) as {
      major: number;
      size: number;
      sha256: string;
    };
  const publish = (body: unknown) =>
    fetch(`${host.url}/sim/control/firmware`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('publishes a broken build that its catalogue describes, and the good one again after a reset', async () => {
    expect((await publish({ image: 'wrong-hash' })).status).toBe(200);
    const broken = await get('tevra-fw.bin');
    expect(broken.length).toBe(image.length);
    expect(broken.filter((b, i) => b !== image[i])).toHaveLength(1);
    expect(await catalogue()).toEqual({
      major: 1,
      minor: 13,
      size: image.length,
      sha256: sha(broken),
    });
    // the init packet is the release's own: it was signed for the good image
    expect(Array.from(await get('tevra-init.dat'))).toEqual([1, 2]);

    await publish({ image: 'good' });
    expect(await get('tevra-fw.bin')).toEqual(image);
    await publish({ image: 'wrong-hash' });
    await fetch(`${host.url}/sim/control/reset`, { method: 'POST', body: '{}' });
    expect((await catalogue()).sha256).toBe(sha(image));
  });

  it.each([{ image: 'bad' }, {}, []])('refuses %j', async (body) => {
    const res = await publish(body);
    expect(res.status).toBe(400);
    expect(await get('tevra-fw.bin')).toEqual(image);
  });
});
