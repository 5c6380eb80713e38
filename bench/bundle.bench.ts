// The JavaScript the first screen loads, compressed: a production build, then the photo screen
// opened in Chromium, summing the gzip size of every script the page requested.
//   npm run bench -- bundle
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost } from '../e2e/harness';

export default async function bundleSize(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'tevra-bench-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  const host = await startTestHost({ dist: true, distDir: outDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem('firstLogin', '2'));
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.add(new URL(req.url()).pathname);
    });
    await page.goto(`${host.url}/app/main`, { waitUntil: 'networkidle' });
    await page.locator('[data-testid="photo-button"]').first().waitFor();
    let raw = 0;
    let gzip = 0;
    for (const path of scripts) {
      const bytes = readFileSync(join(outDir, path));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    await context.close();
    const note = `${scripts.size} scripts, ${(raw / 1024).toFixed(0)} kB before compression`;
    return [{ name: 'first screen JavaScript (gzip)', value: gzip / 1024, unit: 'kB', note }];
  } finally {
    await browser.close();
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
