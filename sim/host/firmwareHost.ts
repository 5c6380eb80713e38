// The simulator host's firmware file host. It serves the firmware folder as it is, or, switched
// by the control API, a broken build of it: an image with one byte changed, published with a
// catalogue that describes that image (so the app's size and SHA-256 check passes and only the
// bootloader's hash check finds the fault).

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError, findFile, sendFile } from './http';

export const PUBLISHED = ['good', 'wrong-hash'] as const;
export type Published = (typeof PUBLISHED)[number];

export const IMAGE_NAME = 'tevra-fw.bin';
export const CATALOGUE_NAME = 'firmware-version-fota-tevra.json';

export function isPublished(value: unknown): value is Published {
  return (PUBLISHED as readonly unknown[]).includes(value);
}

/** The image with one byte past its header changed: same length, another hash. */
export function spoil(image: Uint8Array): Uint8Array {
  const out = image.slice();
  const at = Math.floor(out.length / 2);
  if (out.length > 0) out[at] = (out[at] ?? 0) ^ 0xa5;
  return out;
}

export class FirmwareHost {
  published: Published = 'good';

  constructor(private readonly dir: string) {}

  /** Answers GET /firmware/<name>. */
  async serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // plain file names only: the host serves that one folder and nothing under or above it
    const file =
      /^[\w.-]+$/.test(name) && !name.startsWith('.') ? await findFile(this.dir, name) : undefined;
    if (!file) throw new HttpError(404, `no firmware file ${name}`);
    if (this.published === 'good' || (name !== IMAGE_NAME && name !== CATALOGUE_NAME)) {
      return sendFile(req, res, file);
    }
    const image = spoil(new Uint8Array(await readFile(join(this.dir, IMAGE_NAME))));
    if (name === IMAGE_NAME) return send(req, res, image, 'application/octet-stream');
    const catalogue = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    catalogue.size = image.length;
    catalogue.sha256 = createHash('sha256').update(image).digest('hex');
    send(
      req,
      res,
      Buffer.from(JSON.stringify(catalogue, null, 2)),
      'application/json; charset=utf-8',
    );
  }
}

function send(req: IncomingMessage, res: ServerResponse, body: Uint8Array, type: string): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
