// Steps the screen journeys share: phone-sized profiles (a new phone, past the welcome or
// walking it; a returning phone that knows the world's devices), the footer's "Connected", what
// a dialog says, moving between screens through the side menu as a user does, and time moved on
// for the world and the page together.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';
import type { DeviceSnapshot } from '../sim/index';

export const CONNECT_TIMEOUT = 30000;

/** The page of the screen that is showing (Ionic keeps earlier pages hidden in the outlet). */
export const SHOWN = 'ion-router-outlet .ion-page:not(.ion-page-hidden)';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Stored items as the web build keeps them: each key's JSON text in localStorage. */
export type StoredItems = Record<string, unknown>;

/** What the first run leaves stored once the welcome has been walked through. */
export const PAST_WELCOME: StoredItems = { firstLogin: 1, shouldWarnPicker: true };

export interface ProfileOptions {
  viewport?: { width: number; height: number };
  /** stored before the app's first start in this profile (a reload keeps what the app stored) */
  stored?: StoredItems;
  /** more options of the browser context (service workers, ...) */
  context?: BrowserContextOptions;
  /** run before the page opens: routes, init scripts */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** the page's clock is Playwright's, installed at this time (a world on a shift clock) */
  clockAt?: number;
}

export async function freshProfile(
  browser: Browser,
  host: TestHost,
  path = '/',
  options: ProfileOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // a phone set to British English: times read 19:05 (the locale journeys set their own)
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: 'en-GB',
    ...options.context,
  });
  if (options.clockAt !== undefined) await context.clock.install({ time: options.clockAt });
  if (options.stored) {
    await context.addInitScript(
      (items: [string, string][]) => {
        if (localStorage.getItem('firstLogin') !== null) return;
        for (const [key, text] of items) localStorage.setItem(key, text);
      },
      Object.entries(options.stored).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    );
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    throw err;
  });
  await page.goto(`${host.url}${path}`);
  return { context, page };
}

export function shown(page: Page, testId: string) {
  return page.locator(`${SHOWN} [data-testid="${testId}"]`);
}

/** Walks through the welcome slides with the bottom button and leaves on the last one. */
export async function walkThroughWelcome(page: Page): Promise<void> {
  // a first run opened by a link keeps the link's query on the welcome's address
  await page.waitForURL((url) => url.pathname === '/app/welcome');
  const slides = shown(page, 'welcome-slides');
  // slide 0 has no bottom button: swipe to slide 1
  await slides.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  for (let slide = 1; slide <= 6; slide += 1) {
    await page.waitForFunction(
      ([sel, n]) => document.querySelector(sel as string)?.getAttribute('data-slide') === String(n),
      [`${SHOWN} [data-testid="welcome-slides"]`, slide] as const,
    );
    await shown(page, 'welcome-next').click();
  }
  await page.waitForURL((url) => !url.pathname.startsWith('/app/welcome'));
}

/** Opens a screen from the side menu. */
export async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.getByTestId('header-left').click();
  await page.getByTestId(`menu-row-${name}`).click();
}

/**
 * A finger held on the middle of a box for `ms`, in real time: the length of the press is what
 * the app and the device measure (a tap, a long press, a held shutter).
 */
export async function pressFor(
  page: Page,
  box: { x: number; y: number; width: number; height: number } | null,
  ms: number,
): Promise<void> {
  if (!box) throw new Error('nothing to press on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: ms });
}

/** A finger held on an element for `ms` once it has come to rest (a popover slides in). */
export async function pressWhenStill(page: Page, target: Locator, ms: number): Promise<void> {
  await target.waitFor({ state: 'visible' });
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const now = await target.boundingBox();
      const still = now !== null && box !== null && now.x === box.x && now.y === box.y;
      box = now;
      return still;
    })
    .toBe(true);
  await pressFor(page, box, ms);
}

/**
 * Opens the side menu's device list (the device header opens it once more than one device is
 * connected) and waits until it lists `count` devices; returns their checkboxes.
 */
export async function openDeviceList(
  page: Page,
  count: number,
  options: { timeout?: number } = {},
): Promise<Locator> {
  await page.getByTestId('header-left').click();
  const header = page.getByTestId('menu-device-header');
  await expect
    .poll(() => header.locator('.device-header__more').count(), { timeout: 10000 })
    .toBe(1);
  await header.click();
  const boxes = page.getByTestId('device-popover').getByTestId('device-checkbox');
  await expect.poll(() => boxes.count(), options).toBe(count);
  return boxes;
}

/**
 * In the open device list, a long press makes this device main; then a tap below the list
 * closes it, and one beside the side menu closes the menu.
 */
export async function makeMainInList(page: Page, id: string): Promise<void> {
  const target = page.locator(`[data-testid="device-checkbox"][data-device-id="${id}"]`);
  // the finger stays down as long as a long press takes (real time: the app measures it)
  await pressWhenStill(page, target, 800);
  await expect.poll(() => target.getAttribute('data-main')).toBe('true');
  await page.mouse.click(370, 820);
  await expect.poll(() => page.getByTestId('device-popover').isVisible()).toBe(false);
  await page.mouse.click(370, 420);
}

/**
 * The devices screen opened from the side menu, and there the device the search has left
 * unconnected (if it left one) connected with its row's button, until `total` are connected.
 */
export async function connectFromDevicesScreen(
  page: Page,
  suite: Pick<JourneySuite, 'devices' | 'connectedCount'>,
  total = 2,
): Promise<void> {
  await openFromMenu(page, 'devices');
  await page.waitForURL('**/app/devices');
  const waiting = (await suite.devices()).find((d) => !d.connected);
  if (waiting)
    await page.getByTestId(`device-row-${waiting.id}`).getByTestId('device-connect').click();
  await expect.poll(() => suite.connectedCount(), { timeout: CONNECT_TIMEOUT }).toBe(total);
}

/**
 * The devices screen opened from the side menu, and there each device the search left
 * unconnected connected with its row's button, one after another, until `total` are connected.
 * A device that connects by itself meanwhile fails the journey: the rows are what it checks.
 */
export async function connectRowByRow(
  page: Page,
  suite: Pick<JourneySuite, 'devices' | 'connectedCount'>,
  total: number,
): Promise<void> {
  await openFromMenu(page, 'devices');
  await page.waitForURL('**/app/devices');
  for (let n = (await suite.connectedCount()) + 1; n <= total; n += 1) {
    const waiting = (await suite.devices()).find((d) => !d.connected);
    if (!waiting) throw new Error('every device connected by itself');
    const row = shown(page, `device-row-${waiting.id}`);
    await row.waitFor({ timeout: CONNECT_TIMEOUT });
    await row.getByTestId('device-connect').click();
    await expect.poll(() => suite.connectedCount(), { timeout: CONNECT_TIMEOUT }).toBe(n);
  }
}

/** On the devices screen: a device renamed through its row's rename field. */
export async function renameDevice(page: Page, id: string, name: string): Promise<void> {
  const row = shown(page, `device-row-${id}`);
  await row.click();
  await row.getByTestId('device-rename').click();
  await row.getByTestId('nickname-field').locator('input').pressSequentially(name);
  await row.getByTestId('nickname-save').click();
}

/** Waits until the side menu has slid shut (taps on the screen wait for it). */
export async function menuClosed(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
}

/** The footer's status line. */
export async function footerText(page: Page): Promise<string> {
  return ((await page.getByTestId('footer-status').textContent()) ?? '').trim();
}

/**
 * Waits until the footer says the device is connected: by default any device with its camera
 * cable in (" - Connected (make)"), else the exact text or pattern given.
 */
export async function connected(
  page: Page,
  says: string | RegExp = / - Connected \(/,
  timeout = CONNECT_TIMEOUT,
): Promise<void> {
  const poll = expect.poll(() => footerText(page), { timeout });
  await (typeof says === 'string' ? poll.toBe(says) : poll.toMatch(says));
}

/** A footer text as it appeared, at the page's time then. */
export interface FooterSeen {
  text: string;
  at: number;
}

/**
 * An init script (for `context.addInitScript`) that records every text the footer shows, in
 * order, with the time it appeared; `footerSeen` reads the record.
 */
export const RECORD_FOOTER = () => {
  const w = window as unknown as { footerSeen: FooterSeen[] };
  w.footerSeen = [];
  const seen = () => {
    const text = document.querySelector('[data-testid="footer-status"]')?.textContent.trim();
    if (text !== undefined && w.footerSeen.at(-1)?.text !== text)
      w.footerSeen.push({ text, at: Date.now() });
  };
  new MutationObserver(seen).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
};

/** The footer's texts so far, as RECORD_FOOTER recorded them. */
export function footerSeen(page: Page): Promise<FooterSeen[]> {
  return page.evaluate(() => (window as unknown as { footerSeen: FooterSeen[] }).footerSeen);
}

/** The text of the dialog showing, or '' when there is none. */
export async function dialogText(page: Page): Promise<string> {
  const text = page.getByTestId('dialog-text').first();
  // no waiting on a dialog that is not there: polls and moved-on time ask this often
  if ((await text.count()) === 0) return '';
  return ((await text.textContent({ timeout: 500 }).catch(() => '')) ?? '').trim();
}

/** Whether a dialog's text is on the screen now. */
export function dialogShown(page: Page): Promise<boolean> {
  return page
    .getByTestId('dialog-text')
    .first()
    .isVisible()
    .catch(() => false);
}

/** Waits until a dialog says this (the exact text, or a pattern). */
export async function dialogSays(
  page: Page,
  says: string | RegExp,
  timeout = 10000,
): Promise<void> {
  const poll = expect.poll(() => dialogText(page), { timeout });
  await (typeof says === 'string' ? poll.toBe(says) : poll.toMatch(says));
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  /** walk through the welcome's slides instead of starting past them */
  walk?: boolean;
}

export interface ReturningOptions {
  /** where the app opens; default the photo screen */
  path?: string;
  viewport?: { width: number; height: number };
  /**
   * which devices the phone knows: the world's first (as "Studio"), or all of them ("Studio",
   * "Tevra 2", ...), or these addresses by these nicknames (the world may not hold them yet);
   * default the first
   */
  knows?: 'first' | 'all' | Record<string, string>;
  /** with 'first' or 'all', the nickname of each; default "Studio" for the first, "Tevra n" after */
  nickname?: (index: number) => string;
  context?: BrowserContextOptions;
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** What a file of journeys shares: one host, one browser, and a fresh profile per test. */
export interface JourneySuite {
  readonly host: TestHost;
  readonly browser: Browser;
  /** The profile opened last; closed after each test. */
  context: BrowserContext | undefined;
  /** The simulated devices as the host sees them now. */
  devices(): Promise<DeviceSnapshot[]>;
  /** One simulated device; fails when there is none at that place. */
  device(index?: number): Promise<DeviceSnapshot>;
  /** How many simulated devices are connected now. */
  connectedCount(): Promise<number>;
  /**
   * A fresh phone-sized profile on the app, past the first run's welcome: started as a first
   * run that has been through it, or (walk) walking its slides.
   */
  newPhone(options?: PhoneOptions): Promise<Page>;
  /** A phone whose app has run before and knows the world's devices by their nicknames. */
  returningPhone(options?: ReturningOptions): Promise<Page>;
  /**
   * A fresh profile opened at `path`, the suite's own (closed after the test, on the world's
   * time when the world is on a shift clock).
   */
  open(path: string, profile?: ProfileOptions): Promise<Page>;
  /** The world's time now. */
  now(): Promise<number>;
  /**
   * Moves time on by `ms` for the world and the page's clock together, in steps, as if that
   * much time had passed (a suite started with clock: 'shift').
   */
  elapse(target: Page | BrowserContext, ms: number, step?: number): Promise<void>;
  /**
   * Moves time on in steps until `done` answers true; fails when `withinMs` have passed without.
   */
  elapseUntil(
    target: Page | BrowserContext,
    done: () => Promise<boolean>,
    withinMs: number,
    step?: number,
  ): Promise<void>;
}

/** A step of moved-on time: short enough that timings measured across it stay within 5 %. */
const ELAPSE_STEP_MS = 250;

/**
 * Starts a simulator host and Chromium for the describe block it is called in, closes each
 * test's profile after the test, and both when the block ends. With clock: 'shift' the world
 * runs on a clock the journeys move on with elapse(), and every page on Playwright's clock.
 */
export function journeySuite(options?: Parameters<typeof startTestHost>[0]): JourneySuite {
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  const shifted = options?.clock === 'shift';
  /** the contexts whose clock is Playwright's, set to the world's time */
  const onWorldTime = new WeakSet<BrowserContext>();
  async function open(path: string, profile: ProfileOptions = {}): Promise<Page> {
    const clockAt = shifted ? await suite.host.now() : undefined;
    const fresh = await freshProfile(suite.browser, suite.host, path, {
      ...profile,
      ...(clockAt === undefined ? {} : { clockAt }),
    });
    if (clockAt !== undefined) onWorldTime.add(fresh.context);
    suite.context = fresh.context;
    return fresh.page;
  }
  /** The address and nickname of each device a returning phone knows. */
  async function knownNicknames(phone: ReturningOptions): Promise<Record<string, string>> {
    if (typeof phone.knows === 'object') return phone.knows;
    const all = await suite.devices();
    const known = phone.knows === 'all' ? all : all.slice(0, 1);
    if (known.length === 0) throw new Error('the simulator host has no device');
    const nickname = phone.nickname ?? ((i: number) => (i === 0 ? 'Studio' : `Tevra ${i + 1}`));
    return Object.fromEntries(known.map((d, i) => [d.id, nickname(i)]));
  }
  const suite: JourneySuite = {
    get host() {
      if (!host) throw new Error('the simulator host is not started');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started');
      return browser;
    },
    context: undefined,
    async devices() {
      return (await suite.host.state()).devices;
    },
    async device(index = 0) {
      const d = (await suite.devices())[index];
      if (!d) throw new Error(`no simulated device ${index}`);
      return d;
    },
    async connectedCount() {
      return (await suite.devices()).filter((d) => d.connected).length;
    },
    async newPhone(phone = {}) {
      const viewport = phone.viewport ?? PHONE_VIEWPORT;
      // the end of the welcome searches again, and that search connects the devices the first
      // start's did not: a world of several devices is met through the welcome, as before
      if (phone.walk ?? (await suite.devices()).length > 1) {
        const page = await open('/', { viewport });
        await walkThroughWelcome(page);
        return page;
      }
      const inReach = (await suite.devices()).filter((d) => d.advertising).map((d) => d.id);
      const page = await open('/', { viewport, stored: PAST_WELCOME });
      if (inReach.length === 0) {
        await page.waitForURL((url) => url.pathname.startsWith('/app/'));
        return page;
      }
      // as after the walk: the device the phone has never met opens the camera choice and is
      // kept once connected, and the journey goes on from there (a page opened sooner would
      // cut the first connection short, and a tap elsewhere would be overtaken by the screen)
      await page.waitForURL('**/app/selectir', { timeout: CONNECT_TIMEOUT });
      await page.waitForFunction(
        (ids) => ids.every((id) => (localStorage.getItem('devices') ?? '').includes(id)),
        inReach,
        { timeout: CONNECT_TIMEOUT },
      );
      return page;
    },
    async returningPhone(phone = {}) {
      const devices = Object.fromEntries(
        Object.entries(await knownNicknames(phone)).map(([id, nickname]) => [
          id,
          { id, nickname, photos: [], videos: [], timelapses: [] },
        ]),
      );
      return open(phone.path ?? '/app/main', {
        viewport: phone.viewport ?? PHONE_VIEWPORT,
        stored: { firstLogin: 3, devices },
        ...(phone.context ? { context: phone.context } : {}),
        ...(phone.prepare ? { prepare: phone.prepare } : {}),
      });
    },
    open,
    now() {
      return suite.host.now();
    },
    async elapse(target, ms, step = ELAPSE_STEP_MS) {
      if (!shifted)
        throw new Error("this suite's world runs on real time: start it with clock: 'shift'");
      const context = 'newPage' in target ? target : target.context();
      if (!onWorldTime.has(context))
        throw new Error("this page's clock is not the world's: open it through the suite");
      for (let done = 0; done < ms; done += step) {
        const d = Math.min(step, ms - done);
        const worldNow = await suite.host.advanceClock(d);
        // the page is brought to the world's time, so that no lag adds up over many steps
        const page = context.pages()[0];
        const behind = page ? worldNow - (await page.evaluate(() => Date.now())) : d;
        if (behind > 0) await context.clock.runFor(behind);
      }
    },
    async elapseUntil(target, done, withinMs, step = ELAPSE_STEP_MS) {
      for (let passed = 0; ; passed += step) {
        if (await done()) return;
        if (passed >= withinMs) throw new Error(`not done within ${withinMs} ms of moved-on time`);
        await suite.elapse(target, step, step);
      }
    },
  };
  beforeAll(async () => {
    host = await startTestHost(options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await suite.context?.close();
    suite.context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  return suite;
}
