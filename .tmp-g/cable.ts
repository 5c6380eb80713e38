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
const t0 = Date.now();
page.on('console', (m) => lines.push(`${Date.now() - t0} ${m.text()}`));
await page.goto(`${host.url}/app/main`);
await page.waitForFunction(() => /Connected \(/.test(document.querySelector('[data-testid="footer-status"]')?.textContent ?? ''), undefined, { timeout: 30000 });
lines.push(`${Date.now() - t0} ---- connected; pulling cable`);
await host.control('cable', { id: ids[0], on: false });
for (let i = 0; i < 20; i++) { await page.waitForTimeout(1000); lines.push(`${Date.now() - t0} footer: ${await page.getByTestId('footer-status').textContent()}`); }
console.log(lines.filter((l) => !l.includes('sucess') && !l.endsWith(':: Ack')).join('\n'));
await browser.close(); await host.close();
