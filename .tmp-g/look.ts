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
const lines: string[] = [];
page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
page.on('pageerror', (e) => lines.push(`PAGEERROR ${e.message}`));
await page.goto(`${host.url}/app/main`);
await page.waitForTimeout(Number(process.env.WAIT ?? 10000));
await page.screenshot({ path: '.tmp-g/photo.png' });
const t0 = Date.now();
const box = await page.locator('[data-testid="photo-button"]').first().boundingBox();
if (box) { await page.mouse.move(box.x + 60, box.y + 60); await page.mouse.down(); await page.waitForTimeout(100); await page.screenshot({ path: '.tmp-g/pressed.png' }); await page.mouse.up(); }
await page.waitForTimeout(1500);
console.log(lines.filter((l) => !l.includes('sucess') && !l.endsWith(':: Ack')).slice(0, 80).join('\n'));
console.log(page.url(), Date.now() - t0);
console.log(JSON.stringify((await host.state()).devices.map((d) => ({ id: d.id, connected: d.connected, shots: d.shots, cable: d.cable }))));
await browser.close();
await host.close();
