import { launchBrowser, startTestHost } from '../e2e/harness';
const host = await startTestHost();
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const ids = (await host.state()).devices.map((d) => d.id);
await context.addInitScript((stored: string) => {
  localStorage.setItem('firstLogin', '3');
  localStorage.setItem('devices', stored);
}, JSON.stringify(Object.fromEntries(ids.map((id) => [id, { id, nickname: 'Studio', photos: [], videos: [], timelapses: [] }]))));
const page = await context.newPage();
await page.goto(`${host.url}/app/main`);
await page.waitForFunction(() => /Connected \(/.test(document.querySelector('[data-testid="footer-status"]')?.textContent ?? ''), undefined, { timeout: 30000 });
await page.evaluate(() => {
  const w = window as unknown as { sends: number[][]; tevra: { BLE: { central: { write: (...a: unknown[]) => Promise<void> } } } };
  w.sends = [];
  const c = w.tevra.BLE.central; const orig = c.write.bind(c);
  c.write = (...a: unknown[]) => { const d = a[3] as Uint8Array; if (d[2] === 0x11) w.sends.push([d[3] ?? 0, performance.now()]); return orig(...a); };
});
const box = await page.locator('[data-testid="photo-button"]').first().boundingBox();
for (let i = 0; i < 12; i++) { await page.mouse.move(box!.x + 60, box!.y + 60); await page.mouse.down(); await page.mouse.up(); await page.waitForTimeout(900); }
const st = (await host.state()).devices[0]!;
console.log(JSON.stringify(Object.keys(st)), (st.shots ?? []).map((s) => (s.end ?? 0) - s.start).join(' '));
const sends = await page.evaluate(() => (window as unknown as { sends: number[][] }).sends);
const diffs: string[] = []; for (let i = 0; i + 1 < sends.length; i += 2) diffs.push((sends[i + 1]![1]! - sends[i]![1]!).toFixed(2));
console.log(diffs.join(' '));
await browser.close(); await host.close();
