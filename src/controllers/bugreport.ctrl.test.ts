import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEvents } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { createMemoryPlatform, MemoryFileLogger, MemoryStore } from '../platform/memory';
import type { HttpClient, HttpResponse, WebHosts } from '../platform/ports';
import { StorageService } from '../shared/storage';
import { PlatformService } from '../services/platform.service';
import { BugReportService, NO_FIRMWARE_VERSION, isValidEmail } from '../services/bugreport.service';
import { BugReportCtrl, SUBMITTING_LABEL, SUBMIT_LABEL } from './bugreport.ctrl';

/** A web client whose answers are queued per call: a status, or an Error for "no answer". */
class FakeHttp implements HttpClient {
  readonly posts: { url: string; body: unknown; headers: Record<string, string> | undefined }[] =
    [];
  constructor(private readonly answers: (number | Error)[] = [200]) {}
  get(): Promise<HttpResponse> {
    return Promise.reject(new Error('not used'));
  }
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse> {
    this.posts.push({ url, body: structuredClone(body), headers });
    const answer = this.answers[Math.min(this.posts.length - 1, this.answers.length - 1)] ?? 200;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ status: answer, data: {}, headers: {} });
  }
}

function build(
  opts: {
    http?: FakeHttp;
    logger?: MemoryFileLogger | null;
    hosts?: WebHosts;
    store?: MemoryStore;
  } = {},
) {
  const store = opts.store ?? new MemoryStore();
  const http = opts.http ?? new FakeHttp();
  const logger = opts.logger === null ? undefined : (opts.logger ?? new MemoryFileLogger());
  const lines: string[] = [];
  const platform = createMemoryPlatform({
    storage: store,
    http,
    deviceInfo: {
      getInfo: () =>
        Promise.resolve({ platform: 'Android', osVersion: '14', model: 'Pixel 8', uuid: 'u1' }),
    },
  });
  if (logger) platform.logger = logger;
  else delete (platform as { logger?: unknown }).logger;
  const state = createAppState();
  state.appVersion = '3.1.0';
  const ctx: ServiceContext = {
    platform,
    events: createEvents((name) => lines.push(`handler failed: ${name}`)),
    log: (m) => void lines.push(String(m)),
    storage: new StorageService(store),
    state,
    hosts: opts.hosts ?? DEFAULT_HOSTS,
  };
  const $bugreport = new BugReportService({
    ...ctx,
    http: platform.http,
    logger: platform.logger,
    $platform: new PlatformService({ log: ctx.log, deviceInfo: platform.deviceInfo }),
  });
  const open = () => {
    const ctrl = new BugReportCtrl({ $bugreport, storage: ctx.storage, log: ctx.log });
    ctrl.enter();
    return ctrl;
  };
  return { store, http, logger, lines, $bugreport, open };
}

function fill(ctrl: BugReportCtrl, email = 'ana.silva@example.com') {
  ctrl.settings.firstName = 'Ana';
  ctrl.settings.email = email;
  ctrl.settings.comments = 'The timelapse stopped at 40 %';
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the e-mail check', () => {
  it.each([
    ['a dotted local part and a two-label domain', 'first.last@example.com', true],
    ['a bracketed group of four numbers', 'user@[192.168.0.1]', true],
    ['a quoted local part', '"odd name"@example.org', true],
    ['subdomains', 'me@mail.tevra.co.uk', true],
    ['a domain without a full stop', 'user@localhost', false],
    ['a local part starting with a full stop', '.user@example.com', false],
    ['two at signs in a row', 'user@@example.com', false],
    ['two full stops in a row', 'first..last@example.com', false],
    ['a last label of one letter', 'user@example.c', false],
    ['a last label with a digit', 'user@example.c0m', false],
    ['white space in the local part', 'first last@example.com', false],
    ['five number groups', 'user@[1.2.3.4.5]', false],
    ['nothing', '', false],
    ['text around a valid address', 'see me@example.com now', false],
  ])('%s: %s', (_what, address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('sending a bug report', () => {
  it('posts the record with the log and the phone, then thanks the user and empties the form', async () => {
    const logger = new MemoryFileLogger();
    await logger.append('debug', ['Enabling debug mode', 'we have a camera connection!']);
    const { store, http, open, $bugreport } = build({ logger });
    await store.set('firmwareVersion', '1.05');
    const ctrl = open();
    fill(ctrl);

    const done = ctrl.submit();
    expect(ctrl.state.dots).toBe(true);
    expect(ctrl.state.label).toBe(SUBMIT_LABEL);
    await vi.advanceTimersByTimeAsync(100);
    await done;

    expect(http.posts).toHaveLength(1);
    const post = http.posts[0]!;
    expect(post.url).toBe('http://127.0.0.1:5173/main/email');
    expect(post.headers).toBeUndefined();
    expect(post.body).toEqual({
      firstName: 'Ana',
      email: 'ana.silva@example.com',
      comments: 'The timelapse stopped at 40 %',
      attachment: 'Enabling debug mode\nwe have a camera connection!\n',
      appType: 'Tevra',
      firmwareVersion: '1.05',
      appVersion: '3.1.0',
      deviceVersion: '14',
      devicePlatform: 'Android',
      deviceModel: 'Pixel 8',
    });
    expect(ctrl.state).toMatchObject({
      sent: true,
      dots: false,
      failed: false,
      label: SUBMITTING_LABEL,
    });
    expect($bugreport.settings).toMatchObject({ firstName: '', email: '', comments: '' });
  });

  it('sends nothing for an invalid address, and fades the warning in, out after 5 s and away 1 s later', async () => {
    const { http, open } = build();
    const ctrl = open();
    fill(ctrl, 'ana@localhost');
    await ctrl.submit();
    expect(ctrl.state.warning).toBe('in');
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctrl.state.warning).toBe('in');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.warning).toBe('out');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.warning).toBe('hidden');
    await vi.runAllTimersAsync();
    expect(http.posts).toHaveLength(0);
    expect(ctrl.state.dots).toBe(false);
  });

  it.each([
    ['a first attempt that fails and a second that succeeds', [new Error('offline'), 200], 2, true],
    ['a refusal (500) then a success', [500, 200], 2, true],
    ['two failures', [new Error('offline'), 503], 2, false],
  ])('%s', async (_what, answers, attempts, sent) => {
    const { http, open, $bugreport } = build({ http: new FakeHttp(answers) });
    const ctrl = open();
    fill(ctrl);
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(http.posts).toHaveLength(attempts);
    expect(ctrl.state.sent).toBe(sent);
    expect(ctrl.state.failed).toBe(!sent);
    expect(ctrl.state.dots).toBe(false);
    // a failed report keeps what the user typed
    expect($bugreport.settings.firstName).toBe(sent ? '' : 'Ana');
  });

  it('lets the user try again after two failures, and the retry clears the failure text', async () => {
    const { http, open } = build({ http: new FakeHttp([new Error('a'), new Error('b'), 200]) });
    const ctrl = open();
    fill(ctrl);
    let done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(ctrl.state.failed).toBe(true);
    expect(ctrl.state.label).toBe(SUBMITTING_LABEL);
    done = ctrl.submit();
    expect(ctrl.state.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(http.posts).toHaveLength(3);
    expect(ctrl.state.sent).toBe(true);
  });

  it('sends one report for taps made while one is on its way', async () => {
    const { http, open } = build();
    const ctrl = open();
    fill(ctrl);
    const first = ctrl.submit();
    void ctrl.submit();
    await vi.advanceTimersByTimeAsync(100);
    await first;
    void ctrl.submit();
    await vi.runAllTimersAsync();
    expect(http.posts).toHaveLength(1);
  });

  it.each([
    ['missing', undefined, NO_FIRMWARE_VERSION],
    ['not text', { major: 1 }, NO_FIRMWARE_VERSION],
    ['a number', 1.05, '1.05'],
  ])('sends the stored firmware version when it is %s', async (_what, stored, sent) => {
    const { store, http, open } = build();
    if (stored !== undefined) await store.set('firmwareVersion', stored);
    const ctrl = open();
    fill(ctrl);
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect((http.posts[0]?.body as { firmwareVersion?: unknown }).firmwareVersion).toBe(sent);
  });

  it('sends the firmware version as unknown when the stored item is not read within 100 ms', async () => {
    const slow = new MemoryStore();
    await slow.set('firmwareVersion', '1.05');
    const get = slow.get.bind(slow);
    slow.get = (key) => new Promise((r) => setTimeout(() => r(get(key)), 500));
    const { http, open } = build({ store: slow });
    const ctrl = open();
    fill(ctrl);
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect((http.posts[0]?.body as { firmwareVersion?: unknown }).firmwareVersion).toBe(
      NO_FIRMWARE_VERSION,
    );
  });

  it('sends the report without an attachment when there is no log file', async () => {
    const { http, open } = build({ logger: null });
    const ctrl = open();
    fill(ctrl);
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(http.posts[0]?.body).not.toHaveProperty('attachment');
    expect(ctrl.state.sent).toBe(true);
  });

  it('never posts to a host other than loopback over plain http', async () => {
    const { http, open } = build({
      hosts: { ...DEFAULT_HOSTS, bugReport: 'http://reports.example.com' },
    });
    const ctrl = open();
    fill(ctrl);
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(http.posts).toHaveLength(0);
    expect(ctrl.state.failed).toBe(true);
  });

  it('keeps the typed text when the screen is left and opened again', () => {
    const { open } = build();
    const first = open();
    fill(first);
    first.leave();
    const again = open();
    expect(again.settings).toMatchObject({ firstName: 'Ana', email: 'ana.silva@example.com' });
    expect(again.state).toMatchObject({ sent: false, label: SUBMIT_LABEL, warning: 'hidden' });
  });
});
