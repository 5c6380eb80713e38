// The simulator panel beside the phone-sized app: every simulated Tevra at a glance (link,
// battery, cable, shutter, what its camera shot, a running timelapse) and the controls that
// change the world. Plain DOM; everything from the world is set as text, never as markup.

import './panel.css';
import type { DeviceSnapshot, Shot } from '../index';
import {
  FAULTS,
  type FaultName,
  type SimControl,
  type SimState,
} from '../../src/platform/remote/simControl';
import { mountRadioControl } from './radioControl';
import { errorText } from '../../src/shared/errors';

/**
 * SVG shapes must be created in this namespace; made with plain createElement they would not be
 * drawn.
 */
const SVG = 'http://www.w3.org/2000/svg';
/** Frames kept in a device's strip. */
export const STRIP_FRAMES = 24;

/**
 * The values of a snapshot's mode that modeLabel has words for. Any other value is shown in hex,
 * so an unknown mode stays visible.
 */
const MODE_CAPTURE = 0x10;
const MODE_BULB = 0x12;
const MODE_VIDEO = 0x13;
const MODE_TIMELAPSE = 0x14;
const MODE_CHARGING = 0x15;
/**
 * The state value that modeLabel reads as finished. It matters in the capture and timelapse modes
 * only; the others ignore state.
 */
const STATE_COMPLETE = 0xffff;

/**
 * Undefined and false both mean "leave the attribute out", so callers can pass a conditional value
 * as it is.
 */
type Attrs = Record<string, string | number | boolean | undefined>;

/**
 * Builds an element with its attributes and children in one call. append() makes a text node of a
 * string child, so markup in a device's name shows as typed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Only undefined and false are skipped. A 0 has to pass, or the `min: 0` of the sliders and
    // number fields would be lost.
    if (v === undefined || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k === 'testid') e.dataset.testid = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) e.append(c);
  return e;
}

/**
 * The SVG twin of el, without children. The class goes through setAttribute like the rest, because
 * className of an SVG element is not a plain string.
 */
function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'testid') e.dataset.testid = String(v);
    else e.setAttribute(k, String(v));
  }
  return e;
}

// what comes from the world is plain JSON from outside; read it with care
const num = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
/**
 * Null, arrays and plain values become an empty record, so reading a field of the result gives
 * undefined at worst instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** What a device is doing, in words. */
export function modeLabel(mode: number, state: number): string {
  switch (mode) {
    case MODE_CAPTURE:
      return state === STATE_COMPLETE ? 'Ready' : 'Taking a photo';
    case MODE_BULB:
      return 'Bulb exposure';
    case MODE_VIDEO:
      return 'Video';
    case MODE_TIMELAPSE:
      return state === STATE_COMPLETE ? 'Timelapse done' : 'Timelapse';
    case MODE_CHARGING:
      return 'Charging';
    default:
      // Mode 5 gives "Mode 0x05". A snapshot without a usable mode arrives here as 0 and shows
      // "Mode 0x00".
      return `Mode 0x${mode.toString(16).padStart(2, '0')}`;
  }
}

/** "0.3 s", "1:05", "1:02:03" */
export function formatDuration(ms: number): string {
  // A negative time, such as a next shot that is already due, shows as "0.0 s".
  if (ms < 10_000) return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
  // Rounded to whole seconds before it is split up, so 59,600 ms gives 60 and then "1:00", never
  // "0:60". 3,723,000 ms gives 1 h, 2 min and 3 s: "1:02:03".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * The time of day in the time zone of the browser, used in the hover text of a shot.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A battery drawn as a battery: the fill shows the charge, a bolt shows charging. */
function batteryIcon(): { root: SVGSVGElement; update(percent: number, charging: boolean): void } {
  const root = svg('svg', {
    viewBox: '0 0 30 14',
    width: 36,
    height: 17,
    class: 'sim-battery-icon',
    'aria-hidden': 'true',
  });
  root.append(
    svg('rect', {
      x: 0.75,
      y: 0.75,
      width: 25.5,
      height: 12.5,
      rx: 2.5,
      class: 'sim-battery-case',
    }),
    svg('rect', { x: 27, y: 4.5, width: 2.5, height: 5, rx: 1, class: 'sim-battery-tip' }),
  );
  const level = svg('rect', {
    x: 2.5,
    y: 2.5,
    width: 0,
    height: 9,
    rx: 1.2,
    class: 'sim-battery-level',
  });
  const bolt = svg('path', {
    d: 'M14.5 1.8 L9.8 7.6 H13 L11.6 12.2 L16.6 6.2 H13.3 Z',
    class: 'sim-battery-bolt',
  });
  // SVG paints in document order, so the bolt comes last to lie on top of the fill.
  root.append(level, bolt);
  return {
    root,
    update(percent, charging) {
      const p = Math.min(100, Math.max(0, percent));
      // 22 units is a full battery: the fill starts at 2.5 and ends at 24.5, inside the case that
      // ends at 26.25. 50 percent gives a width of 11.
      level.setAttribute('width', String((22 * p) / 100));
      // Up to 15 percent is low, above that up to 40 is mid. The whole class attribute is written
      // anew, so the base class has to be repeated here.
      level.setAttribute('class', `sim-battery-level ${p <= 15 ? 'low' : p <= 40 ? 'mid' : 'ok'}`);
      bolt.style.display = charging ? '' : 'none';
    },
  };
}

/** A progress ring: how far a counted timelapse is. */
function progressRing(): { root: SVGSVGElement; update(share: number | undefined): void } {
  const r = 15;
  // The length of the whole ring, about 94.25 units; the dash pattern below is measured against
  // it.
  const c = 2 * Math.PI * r;
  const root = svg('svg', {
    viewBox: '0 0 36 36',
    width: 36,
    height: 36,
    class: 'sim-ring',
    'aria-hidden': 'true',
  });
  root.append(svg('circle', { cx: 18, cy: 18, r, class: 'sim-ring-track' }));
  const arc = svg('circle', {
    cx: 18,
    cy: 18,
    r,
    class: 'sim-ring-arc',
    'stroke-dasharray': `0 ${c}`,
  });
  root.append(arc);
  return {
    root,
    update(share) {
      // an endless run shows a turning quarter instead of a share
      root.classList.toggle('endless', share === undefined);
      const s = share === undefined ? 0.25 : Math.min(1, Math.max(0, share));
      // One dash as long as the share, then a gap of a full turn so that no second dash appears. A
      // share of 0.25 gives "23.56 94.25".
      arc.setAttribute('stroke-dasharray', `${(s * c).toFixed(2)} ${c.toFixed(2)}`);
    },
  };
}

/**
 * Makes a new icon at each call, since the card replaces the content of its cable button at every
 * update.
 */
function cableIcon(): SVGSVGElement {
  const root = svg('svg', {
    viewBox: '0 0 24 24',
    width: 20,
    height: 20,
    class: 'sim-cable-icon',
    'aria-hidden': 'true',
  });
  root.append(svg('path', { d: 'M7 2v5M13 2v5M5 7h10v4a5 5 0 0 1-10 0zM10 16v3a3 3 0 0 0 3 3h6' }));
  return root;
}

/**
 * Takes whatever a failed call was rejected with, which need not be an Error; the panel's own one
 * turns it into text for the error line.
 */
type Report = (err: unknown) => void;

/** The fields of the fault state that show each fault, and how. */
const FAULT_VIEW: Record<
  Exclude<FaultName, 'dropLinkNow' | 'outOfRange' | 'clear'>,
  { field: string; label: string; step?: string }
> = {
  dropAfterWrites: { field: 'dropAfterWrites', label: 'Drop after N writes', step: '1' },
  refuseWrites: { field: 'refuseWrites', label: 'Refuse N writes', step: '1' },
  dropRandomly: { field: 'dropProbability', label: 'Drop per write (0–1)', step: '0.01' },
  loseNotifications: { field: 'lossShare', label: 'Lose notifications (0–1)', step: '0.01' },
  loseNotificationBursts: {
    field: 'burstChance',
    label: 'Lose bursts of 4 notifications (0–1)',
    step: '0.01',
  },
  delayAnswers: { field: 'answerDelayMs', label: 'Delay answers (ms)', step: '50' },
  delayStatus: { field: 'statusDelayMs', label: 'Delay status (ms)', step: '50' },
  delayStartAnnouncement: {
    field: 'startAnnouncementDelayMs',
    label: 'Tell a timelapse start late (ms)',
    step: '500',
  },
  loseStartAnnouncement: { field: 'loseStartAnnouncement', label: 'Never tell a timelapse start' },
  ignorePause: { field: 'ignorePause', label: 'Ignore pause' },
  ignoreResume: { field: 'ignoreResume', label: 'Ignore resume' },
  ignoreStop: { field: 'ignoreStop', label: 'Ignore stop' },
  wrongAckIndex: { field: 'wrongAckIndex', label: 'Acknowledge with the next index' },
  repeatAcks: { field: 'repeatAcks', label: 'Acknowledge twice' },
  loseLastMetaPage: { field: 'loseLastMetaPage', label: 'Lose last metadata page' },
  ignoreCamStatus: { field: 'ignoreCamStatus', label: 'Never answer camera status' },
  sendMalformed: { field: 'sendMalformed', label: 'Send malformed packets' },
  impossibleUptime: { field: 'impossibleUptime', label: 'Impossible uptime' },
  corruptImagePackets: {
    field: 'corruptImagePackets',
    label: 'Corrupt N image packets',
    step: '1',
  },
};

/**
 * The lasting view of one device. The constructor builds the elements and wires the controls once;
 * update() then writes each snapshot into them. Because the elements stay, focus, a slider being
 * dragged and an opened fault list survive the frequent pushes.
 */
class DeviceCard {
  readonly root: HTMLElement;
  private readonly title = el('h3', { class: 'sim-name', testid: 'sim-name' });
  private readonly subtitle = el('div', { class: 'sim-sub' });
  private readonly link = el('span', { class: 'sim-link', testid: 'sim-link' });
  private readonly battery = batteryIcon();
  private readonly batteryText = el('span', { class: 'sim-battery-text' });
  private readonly batteryBox = el('span', { class: 'sim-battery', testid: 'sim-battery' });
  private readonly shutter = el('span', {
    class: 'sim-shutter',
    testid: 'sim-shutter',
    role: 'img',
  });
  private readonly mode = el('span', { class: 'sim-mode', testid: 'sim-mode' });
  private readonly cableBtn = el('button', {
    type: 'button',
    class: 'sim-cable',
    testid: 'sim-cable',
  });
  private readonly tlBox = el('div', { class: 'sim-timelapse', testid: 'sim-timelapse' });
  private readonly tlRing = progressRing();
  private readonly tlCount = el('div', { class: 'sim-tl-count', testid: 'sim-timelapse-count' });
  private readonly tlNext = el('div', { class: 'sim-tl-next' });
  private readonly strip = el('div', {
    class: 'sim-strip',
    testid: 'sim-strip',
    'aria-label': 'Shots of the camera',
  });
  private readonly stripCount = el('span', { class: 'sim-strip-count', testid: 'sim-shot-count' });
  private readonly batteryInput = el('input', {
    type: 'range',
    min: 0,
    max: 100,
    step: 1,
    testid: 'sim-battery-input',
    'aria-label': 'Battery level',
  });
  private readonly chargingInput = el('input', {
    type: 'checkbox',
    testid: 'sim-charging',
    'aria-label': 'Charging',
  });
  private readonly problems = el('ul', { class: 'sim-problems', testid: 'sim-problems' });
  /**
   * Filled by faultsPanel() while the card is built; update() walks it to show the world's values
   * in the same inputs.
   */
  private readonly faultInputs = new Map<FaultName, HTMLInputElement>();
  private readonly faultsSummary = el('summary', {}, 'Faults');
  /**
   * Stands for the strip as drawn. Empty means not drawn yet; a real key contains two bars and so
   * is never empty.
   */
  private stripKey = '';
  /**
   * The newest snapshot, kept for tick(), for counting and for the cable button. Undefined until
   * the first update().
   */
  private last: DeviceSnapshot | undefined;

  constructor(
    readonly id: string,
    private readonly sim: SimControl,
    private readonly report: Report,
    private readonly refresh: () => void,
  ) {
    this.batteryBox.append(this.battery.root, this.batteryText);
    this.tlBox.append(
      this.tlRing.root,
      el('div', { class: 'sim-tl-text' }, this.tlCount, this.tlNext),
    );

    // Wraps an action as a click or change handler. fn runs at the time of the event, so it reads
    // the inputs as they are then. Success asks for the new state, failure shows the reason.
    const act = (fn: () => Promise<unknown>) => () => {
      fn().then(this.refresh, this.report);
    };
    // Asks for the opposite of the cable state last shown. Before any snapshot the cable counts as
    // plugged in, so a click would pull it.
    this.cableBtn.addEventListener(
      'click',
      act(() => this.sim.setCable(this.id, !(this.last?.cable ?? true))),
    );
    // A slider sends change when it is released, not at each step of the drag, so one drag makes
    // one call. Level and charging travel together, so each handler sends both.
    this.batteryInput.addEventListener(
      'change',
      act(() =>
        this.sim.setBattery(this.id, Number(this.batteryInput.value), this.chargingInput.checked),
      ),
    );
    this.chargingInput.addEventListener(
      'change',
      act(() =>
        this.sim.setBattery(this.id, Number(this.batteryInput.value), this.chargingInput.checked),
      ),
    );
    const drop = el(
      'button',
      { type: 'button', testid: 'sim-drop', title: 'The device goes out of range for a moment' },
      'Drop link',
    );
    drop.addEventListener(
      'click',
      act(() => this.sim.dropLink(this.id)),
    );
    const bootloader = el(
      'button',
      {
        type: 'button',
        testid: 'sim-bootloader',
        title: 'The device restarts into its bootloader and waits for new firmware',
      },
      'Enter bootloader',
    );
    bootloader.addEventListener(
      'click',
      act(() => this.sim.enterBootloader(this.id)),
    );
    const remove = el(
      'button',
      { type: 'button', testid: 'sim-remove', class: 'sim-danger' },
      'Remove',
    );
    // The card is not taken away here. It goes when a state arrives that no longer lists the
    // device.
    remove.addEventListener(
      'click',
      act(() => this.sim.removeDevice(this.id)),
    );

    // Built last, because it puts together the fields and buttons made above, and faultsPanel()
    // needs the summary and the input map to exist.
    this.root = el(
      'section',
      { class: 'sim-device', testid: 'sim-device', 'data-device-id': id },
      el(
        'header',
        { class: 'sim-device-head' },
        this.shutter,
        el('div', { class: 'sim-titles' }, this.title, this.subtitle),
        this.batteryBox,
      ),
      el('div', { class: 'sim-status' }, this.link, this.mode, this.cableBtn),
      this.tlBox,
      el('div', { class: 'sim-strip-head' }, el('span', {}, 'Camera'), this.stripCount),
      this.strip,
      this.problems,
      el(
        'div',
        { class: 'sim-controls' },
        el('label', { class: 'sim-battery-control' }, 'Battery ', this.batteryInput),
        el('label', {}, this.chargingInput, ' charging'),
        drop,
        bootloader,
        remove,
      ),
      this.faultsPanel(),
    );
  }

  /**
   * Makes one row for each entry of FAULT_VIEW. A fault of the kind 'flag' gets a checkbox that
   * acts at once; the other kinds get a number field whose value is sent only by its Set button.
   */
  private faultsPanel(): HTMLElement {
    const box = el('details', { class: 'sim-faults', testid: 'sim-faults' }, this.faultsSummary);
    // Object.entries gives its keys as plain strings; the cast brings back the fault names that
    // FAULTS and injectFault need.
    for (const [name, view] of Object.entries(FAULT_VIEW) as [
      keyof typeof FAULT_VIEW,
      (typeof FAULT_VIEW)[keyof typeof FAULT_VIEW],
    ][]) {
      const kind = FAULTS[name];
      if (kind === 'flag') {
        const input = el('input', { type: 'checkbox', testid: `sim-fault-${name}` });
        input.addEventListener('change', () => {
          this.sim.injectFault(this.id, name, input.checked).then(this.refresh, this.report);
        });
        this.faultInputs.set(name, input);
        box.append(el('label', { class: 'sim-fault' }, input, ` ${view.label}`));
      } else {
        // Only a share has an upper bound, 1. For the other kinds max is undefined, and el leaves
        // the attribute out.
        const input = el('input', {
          type: 'number',
          min: 0,
          max: kind === 'share' ? 1 : undefined,
          step: view.step,
          testid: `sim-fault-${name}`,
          'aria-label': view.label,
        });
        const apply = el('button', { type: 'button', testid: `sim-fault-${name}-apply` }, 'Set');
        apply.addEventListener('click', () => {
          // An empty field becomes 0 here, which update() counts as off.
          this.sim.injectFault(this.id, name, Number(input.value)).then(this.refresh, this.report);
        });
        this.faultInputs.set(name, input);
        box.append(el('label', { class: 'sim-fault' }, `${view.label} `, input, apply));
      }
    }
    const clear = el('button', { type: 'button', testid: 'sim-fault-clear' }, 'Clear all faults');
    // The inputs are not emptied by the click; they follow the world when the refreshed state is
    // drawn.
    clear.addEventListener('click', () => {
      this.sim.injectFault(this.id, 'clear').then(this.refresh, this.report);
    });
    box.append(clear);
    return box;
  }

  /**
   * Writes one snapshot into the card. Each field goes through num, str, rec or a strict
   * comparison, so a missing or mistyped one falls back to a default instead of breaking the
   * panel. The caller passes `now`, so all cards of one draw count from the same moment.
   */
  update(d: DeviceSnapshot, now: number): void {
    this.last = d;
    const name = str(d.name, this.id);
    const nickname = str(d.nickname);
    // A nickname takes the title and pushes the name into the line below. Without one the name is
    // the title, and the empty entry is filtered out so that no stray dot is left.
    this.title.textContent = nickname ? `${nickname}` : name;
    const camera = rec(d.camera);
    const ir = rec(d.ir);
    this.subtitle.textContent = [
      nickname ? name : '',
      `firmware ${str(d.firmwareVersion, '?')}`,
      str(camera.model),
    ]
      .filter(Boolean)
      .join(' · ');

    const connected = d.connected === true;
    const advertising = d.advertising === true;
    // The link wins over advertising if a snapshot reports both.
    this.link.textContent = connected ? 'connected' : advertising ? 'advertising' : 'off air';
    this.link.dataset.state = connected ? 'connected' : advertising ? 'advertising' : 'off';

    // Rounded once, so that the icon, the text, the slider and data-percent agree.
    const percent = Math.round(num(d.battery));
    const charging = d.charging === true;
    this.battery.update(percent, charging);
    this.batteryText.textContent = `${percent}%`;
    this.batteryBox.dataset.percent = String(percent);
    this.batteryBox.title = charging ? `${percent}%, charging` : `${percent}%`;
    // leave the slider alone while someone is dragging it
    if (document.activeElement !== this.batteryInput) this.batteryInput.value = String(percent);
    this.chargingInput.checked = charging;

    const open = d.shutterOpen === true;
    this.shutter.dataset.open = String(open);
    this.shutter.setAttribute('aria-label', open ? 'shutter open' : 'shutter closed');
    this.shutter.title = open ? 'Shutter open' : 'Shutter closed';

    this.mode.textContent = modeLabel(num(d.mode), num(d.state));

    const cable = d.cable === true;
    this.cableBtn.dataset.on = String(cable);
    // The infrared name is shown only while the cable is out, and only if the snapshot has one.
    this.cableBtn.replaceChildren(
      cableIcon(),
      cable ? ' cable in' : ` no cable${ir.name ? ` · IR ${str(ir.name)}` : ''}`,
    );
    this.cableBtn.title = cable ? 'Pull the camera cable out' : 'Plug the camera cable in';

    this.updateTimelapse(d, now);
    this.updateStrip(d);

    const problems = Array.isArray(d.problems)
      ? d.problems.filter((p) => typeof p === 'string')
      : [];
    // Only the last five problems are listed, but one is enough to show the list.
    this.problems.replaceChildren(...problems.slice(-5).map((p) => el('li', {}, p)));
    this.problems.hidden = problems.length === 0;

    const faults = rec(d.faults);
    let active = 0;
    for (const [name, input] of this.faultInputs) {
      // These three belong to FaultName but have no entry in FAULT_VIEW. Skipping them narrows the
      // type for the lookup on the next line.
      if (name === 'dropLinkNow' || name === 'outOfRange' || name === 'clear') continue;
      // The state may hold a fault under another name: dropRandomly, for one, is read from
      // dropProbability.
      const value = faults[FAULT_VIEW[name].field];
      // Null, missing, false and 0 all mean off. This is worked out before the focus check, so a
      // field being edited still counts in the summary.
      const on = value !== null && value !== undefined && value !== false && value !== 0;
      if (on) active += 1;
      // A push must not overwrite a field while someone types in it.
      if (document.activeElement === input) continue;
      if (input.type === 'checkbox') input.checked = value === true;
      else input.value = typeof value === 'number' ? String(value) : '';
    }
    this.faultsSummary.textContent = active > 0 ? `Faults (${active} on)` : 'Faults';
  }

  /** The countdown moves on between pushes. */
  tick(now: number): void {
    // Only the timelapse text depends on the time, so the rest of the card is left as the last
    // snapshot drew it.
    if (this.last) this.updateTimelapse(this.last, now);
  }

  /** Whether the card shows a countdown that moves by itself. */
  get counting(): boolean {
    const tl = this.last?.timelapse ? rec(this.last.timelapse) : undefined;
    // A paused run, or one with no next shot time, shows a fixed text and needs no ticker. These
    // are the same cases in which updateTimelapse() prints no countdown.
    return !!tl && tl.phase !== 'paused' && typeof tl.nextShotAt === 'number';
  }

  /**
   * Runs from update() with a new snapshot and from tick() with the kept one, so it must draw
   * properly from the same snapshot again and again as `now` moves on.
   */
  private updateTimelapse(d: DeviceSnapshot, now: number): void {
    const tl = d.timelapse ? rec(d.timelapse) : undefined;
    this.tlBox.hidden = !tl;
    if (!tl) return;
    const taken = num(tl.photosTaken);
    // Undefined stands for an endless run from here on: the ring turns and the text names no
    // total. A count that is not a number becomes 0.
    const count = tl.photoCount === 'endless' ? undefined : num(tl.photoCount);
    // 25 of 100 photos gives 0.25. A count of 0 would divide by zero, so it shows an empty ring
    // instead.
    this.tlRing.update(count === undefined ? undefined : count > 0 ? taken / count : 0);
    this.tlCount.textContent =
      count === undefined ? `${taken} photos · endless` : `${taken} / ${count} photos`;
    this.tlBox.dataset.taken = String(taken);
    this.tlBox.dataset.phase = str(tl.phase);
    const next = typeof tl.nextShotAt === 'number' ? tl.nextShotAt : undefined;
    const every = `every ${formatDuration(num(tl.intervalMs))}`;
    // Paused is tested first, so a next shot time still present in the snapshot is not counted
    // down during a pause.
    if (tl.phase === 'paused') this.tlNext.textContent = `paused · ${every}`;
    else if (next === undefined) this.tlNext.textContent = every;
    else if (tl.phase === 'delay')
      this.tlNext.textContent = `starts in ${formatDuration(next - now)}`;
    else this.tlNext.textContent = `next in ${formatDuration(next - now)} · ${every}`;
  }

  private updateStrip(d: DeviceSnapshot): void {
    // the snapshot arrived as JSON: check each shot before drawing it
    const sent: unknown[] = Array.isArray(d.shots) ? d.shots : [];
    const shots = sent.filter(
      (s): s is Shot =>
        typeof s === 'object' && s !== null && typeof (s as { start?: unknown }).start === 'number',
    );
    // A push carries only the latest shots, so the total comes from shotCount. It is never less
    // than the shots at hand, and it falls back to their number if shotCount is missing.
    const total = Math.max(num(d.shotCount, shots.length), shots.length);
    this.stripCount.textContent = total === 1 ? '1 shot' : `${total} shots`;
    const recent = shots.slice(-STRIP_FRAMES);
    const lastShot = recent[recent.length - 1];
    // A new shot changes the total and the start; a closing shutter changes the end, such as from
    // "3|1000|" to "3|1000|1250". With the key unchanged the frames stay as they are, which spares
    // rebuilding them at each push.
    const key = `${total}|${lastShot?.start ?? ''}|${lastShot?.end ?? ''}`;
    if (key === this.stripKey) return;
    // Read before the key is replaced. At the first drawing nothing is fresh, so shots that were
    // there when the panel opened are not marked as new; later on only the last frame is.
    const fresh = this.stripKey !== '';
    this.stripKey = key;
    this.strip.replaceChildren(...recent.map((s, i) => frame(s, fresh && i === recent.length - 1)));
    if (recent.length === 0)
      this.strip.append(el('span', { class: 'sim-strip-empty' }, 'no shots yet'));
  }
}

/** One shot as a small film frame: its light from the time of day, its bar the exposure length. */
function frame(s: Shot, fresh: boolean): HTMLElement {
  // A shot without an end is still exposing. It gets length 0 in its data and a full bar below.
  const open = typeof s.end !== 'number';
  const length = open ? 0 : Math.max(0, (s.end as number) - s.start);
  const d = new Date(s.start);
  // The minutes of the day are spread over the 360 degrees of the colour circle: 06:00 is 360 of
  // 1440 minutes and gives 90, noon gives 180.
  const hue = Math.round(((d.getHours() * 60 + d.getMinutes()) / 1440) * 360);
  const via = s.via === 'ir' ? 'ir' : 'cable';
  const f = el('div', {
    class: `sim-frame${open ? ' open' : ''}${fresh ? ' fresh' : ''}`,
    testid: 'sim-shot',
    'data-open': String(open),
    'data-via': via,
    'data-length': length,
    title: `${clock(s.start)} · ${open ? 'exposing' : formatDuration(length)} · ${via === 'ir' ? 'infrared' : 'cable'}`,
  });
  f.style.setProperty('--hue', String(hue));
  // exposure bar: 0.1 s is a sliver, a minute fills the frame
  const share = open
    ? 1
    : Math.min(1, Math.max(0.08, Math.log10(Math.max(length, 100) / 100) / Math.log10(600)));
  const bar = el('span', { class: 'sim-frame-bar' });
  // The scale is logarithmic: 1 s gives log 10 / log 600 = 0.36, so 36% of the width, and 60 s or
  // more fills it. At 0.1 s and below the logarithm is 0, and the floor of 0.08 keeps 8% visible.
  bar.style.width = `${Math.round(share * 100)}%`;
  f.append(el('span', { class: 'sim-frame-pic' }), bar);
  return f;
}

/**
 * The caller has to keep this handle: the interval, the observer and the listener on the document
 * would outlive the mere removal of the element.
 */
export interface MountedPanel {
  /** Stops listening to the world and empties the element. */
  destroy(): void;
  /** The state last shown. */
  readonly state: SimState | undefined;
}

/** Shows the world of `sim` in `root` and keeps it live. */
export function mountPanel(root: HTMLElement, sim: SimControl): MountedPanel {
  root.classList.add('sim-panel');
  const where = el(
    'span',
    { class: 'sim-where', testid: 'sim-where' },
    sim.where === 'host' ? 'simulator host' : 'inside this page',
  );
  where.title =
    sim.where === 'host'
      ? 'The devices live in the simulator host: they go on when this page reloads'
      : 'No simulator host: the devices live in this page and end with it';
  // Has no text until render() has seen a first state.
  const bluetooth = el('button', { type: 'button', class: 'sim-bt', testid: 'sim-bluetooth' });
  const error = el('div', { class: 'sim-error', testid: 'sim-error', role: 'status' });
  const list = el('div', { class: 'sim-devices', testid: 'sim-devices' });
  const empty = el('p', { class: 'sim-empty' }, 'No simulated Tevra. Add one below.');
  const received = el('div', { class: 'sim-received', testid: 'sim-received' });

  // the add form
  const nameInput = el('input', {
    type: 'text',
    maxlength: 29,
    placeholder: 'Name (Tevra …)',
    testid: 'sim-add-name',
    'aria-label': 'Name',
  });
  const makeInput = el(
    'select',
    { testid: 'sim-add-make', 'aria-label': 'Camera make' },
    el('option', { value: '0' }, 'Canon'),
    el('option', { value: '1' }, 'Nikon'),
  );
  const cableInput = el('input', { type: 'checkbox', checked: true, testid: 'sim-add-cable' });
  const add = el(
    'button',
    { type: 'button', class: 'sim-primary', testid: 'sim-add' },
    'Add a Tevra',
  );
  const reset = el(
    'button',
    {
      type: 'button',
      class: 'sim-danger',
      testid: 'sim-reset',
      title: 'Back to the world as it started',
    },
    'Reset world',
  );

  // The newest state received, drawn or not.
  let state: SimState | undefined;
  let destroyed = false;
  // Keyed by device id. A card lives from the first drawn state that lists its device to the first
  // that does not.
  const cards = new Map<string, DeviceCard>();

  const report: Report = (err) => {
    error.textContent = errorText(err);
  };
  // Runs after each successful action. It clears an older error, then asks for the state outright
  // instead of waiting for a push.
  const refresh = () => {
    error.textContent = '';
    sim.state().then(show, report);
  };
  const radio = mountRadioControl(sim, report);

  bluetooth.addEventListener('click', () => {
    // Until a first state has come, Bluetooth is taken to be on, so the click asks to switch it
    // off.
    sim.setBluetooth(!(state?.bluetoothEnabled ?? true)).then(refresh, report);
  });
  add.addEventListener('click', () => {
    // A blank name is left out of the call instead of being sent as an empty string.
    const name = nameInput.value.trim();
    sim
      .addDevice({
        ...(name ? { name } : {}),
        cameraMake: makeInput.value === '1' ? 1 : 0,
        cable: cableInput.checked,
      })
      .then(() => {
        // Emptied only on success; after a failure the typed name stays for another try.
        nameInput.value = '';
        refresh();
      }, report);
  });
  reset.addEventListener('click', () => {
    sim.reset().then(refresh, report);
  });

  root.replaceChildren(
    el('header', { class: 'sim-head' }, el('h2', {}, 'Simulated Tevra world'), where, bluetooth),
    error,
    list,
    empty,
    el(
      'details',
      { class: 'sim-add-form' },
      el('summary', {}, 'Add a device'),
      el(
        'div',
        { class: 'sim-controls' },
        nameInput,
        makeInput,
        el('label', {}, cableInput, ' cable'),
        add,
      ),
    ),
    radio.root,
    received,
    el('footer', { class: 'sim-foot' }, reset),
  );

  // the world pushes its state every 50 ms on the page's own thread: draw only what changed,
  // and only while the panel can be seen
  let waiting: SimState | undefined;
  // The last drawn state as JSON. No state gives an empty string, so the first one is drawn in any
  // case.
  let drawn = '';
  // Starts as true, so the panel works before the observer's first report and where there is no
  // observer at all.
  let inView = true;
  let ticker: ReturnType<typeof setInterval> | undefined;
  const shown = () => inView && document.visibilityState !== 'hidden';
  // Takes in states from pushes as well as from answers to state(). While the panel is hidden only
  // the newest is held, and an answer that comes after destroy() is dropped.
  function show(next: SimState): void {
    if (destroyed) return;
    state = next;
    waiting = next;
    if (shown()) draw();
    // Comes after the draw, since the cards decide whether a ticker is needed and they know only
    // what was last drawn.
    syncTicker();
  }
  function draw(): void {
    const next = waiting;
    waiting = undefined;
    if (!next) return;
    // Compares by content, as each state may arrive as a new object. The same fields in another
    // order would only cost one needless draw.
    const key = JSON.stringify(next);
    if (key === drawn) return;
    drawn = key;
    render(next);
  }
  // Draws the held state first, then starts or stops listening, and sets the ticker last because
  // that depends on the cards.
  const onVisibility = () => {
    if (shown()) draw();
    syncWatch();
    syncTicker();
  };
  document.addEventListener('visibilitychange', onVisibility);
  // Where IntersectionObserver does not exist, only the page's own visibility decides.
  const watcher =
    typeof IntersectionObserver === 'undefined'
      ? undefined
      : new IntersectionObserver((entries) => {
          inView = entries.some((e) => e.isIntersecting);
          onVisibility();
        });
  watcher?.observe(root);

  // Brings the whole panel in line with one state. Cards are matched by id: known ones are
  // updated, new ones made, and those no longer listed removed.
  function render(next: SimState): void {
    if (destroyed) return;
    const now = Date.now();
    radio.show(next);
    const on = next.bluetoothEnabled;
    bluetooth.dataset.on = String(on);
    bluetooth.setAttribute('aria-pressed', String(on));
    bluetooth.textContent = on ? 'Bluetooth on' : 'Bluetooth off';
    bluetooth.title = on ? 'Switch the phone’s Bluetooth off' : 'Switch the phone’s Bluetooth on';

    const seen = new Set<string>();
    for (const d of next.devices) {
      const id = str(d.id);
      // The id is the key of the card, so a device without one is skipped, and of two with the
      // same id only the first is shown.
      if (!id || seen.has(id)) continue;
      seen.add(id);
      let card = cards.get(id);
      if (!card) {
        card = new DeviceCard(id, sim, report, refresh);
        cards.set(id, card);
      }
      card.update(d, now);
      // keeps the world's order without rebuilding a card
      list.append(card.root);
    }
    // Deleting the current entry while walking a Map is allowed in JavaScript, so no copy is
    // needed.
    for (const [id, card] of cards) {
      if (seen.has(id)) continue;
      card.root.remove();
      cards.delete(id);
    }
    empty.hidden = seen.size > 0;

    const bugs = next.received.bugReports;
    const usage = next.received.usageReports;
    // The state may hold just the latest reports, so the totals are preferred; the length of the
    // list serves only when they are missing.
    received.replaceChildren(
      el('h4', {}, 'Local web services received'),
      el(
        'div',
        { testid: 'sim-received-bug' },
        `Bug reports: ${next.receivedTotal?.bugReports ?? bugs.length}`,
      ),
      el(
        'div',
        { testid: 'sim-received-usage' },
        `Usage reports: ${next.receivedTotal?.usageReports ?? usage.length}`,
      ),
    );
    const lastReport = usage[usage.length - 1] ?? bugs[bugs.length - 1];
    if (lastReport !== undefined) {
      // JSON.stringify can return undefined, which its declared type hides; the cast lets the next
      // line turn that into an empty text.
      const json = JSON.stringify(lastReport, null, 1) as string | undefined;
      let text = json ?? '';
      if (text.length > 600) text = `${text.slice(0, 600)}…`;
      received.append(el('details', {}, el('summary', {}, 'Latest'), el('pre', {}, text)));
    }
  }

  // the world's pushes are heard only while the panel can be seen (a phone-sized window
  // leaves it out): each one is parsed, and would wake the page for nothing
  let unsubscribe: (() => void) | undefined;
  // Brings the subscription in line with what is visible. It can be called at any time:
  // `unsubscribe` tells whether one is open, so there is never a second.
  function syncWatch(): void {
    const wanted = !destroyed && shown();
    if (wanted && !unsubscribe) {
      unsubscribe = sim.subscribe(show);
      // Changes made while nobody listened were missed, so the current state is asked for too.
      // Subscribing first means that no change can slip in between.
      sim.state().then(show, report);
    } else if (!wanted && unsubscribe) {
      unsubscribe();
      unsubscribe = undefined;
    }
  }
  // Starts the first subscription. It has to stay below the declaration of `unsubscribe`, because
  // reading a `let` before its line has run throws.
  syncWatch();
  // a countdown moves each second between pushes; with none on show the page sleeps
  function syncTicker(): void {
    // Needs at least one card with a moving countdown. It is checked after each state, so the
    // interval starts with a timelapse and ends with it.
    const wanted = !destroyed && shown() && [...cards.values()].some((c) => c.counting);
    if (wanted && ticker === undefined) {
      ticker = setInterval(() => {
        const now = Date.now();
        // Walks the map afresh at each tick, so cards added or removed since the interval began
        // are taken into account.
        for (const card of cards.values()) card.tick(now);
      }, 1000);
    } else if (!wanted && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  }

  return {
    destroy() {
      // Set first, so that a state() answer still on its way finds it and draws nothing into the
      // emptied element.
      destroyed = true;
      unsubscribe?.();
      unsubscribe = undefined;
      if (ticker !== undefined) clearInterval(ticker);
      ticker = undefined;
      watcher?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      root.replaceChildren();
      root.classList.remove('sim-panel');
    },
    get state() {
      // While the panel is hidden this can be newer than what is drawn.
      return state;
    },
  };
}
