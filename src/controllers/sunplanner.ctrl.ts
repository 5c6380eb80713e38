import { reactive } from 'vue';
import { tevraShutterList } from '../constants/camera.constant';
import type { PositionPort } from '../platform/ports';
import type { SunPlanKind, SunPlanResult } from '../services/sunPlan';
import { timeOfDay } from '../shared/dates';
import { twoDigits } from '../shared/time';
import type { ExposureCtrl } from './exposure.ctrl';

export const NO_PLACE = 'Type the place as latitude and longitude, or use your location.';
export const NO_START = 'Give the date and the time the run starts.';
export const NO_POSITION = 'This phone cannot tell where it is: type the place.';

export interface SunPlannerDeps {
  exposure: Pick<ExposureCtrl, 'applySunPlan' | 'model' | 'photos'>;
  position: PositionPort | undefined;
  now: () => number;
}

/** A number typed with a point or a comma; undefined when it is not one. */
function typedNumber(text: string): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^[-+]?\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

/** The planner of the Bulb Ramping screen: a day-to-night or night-to-day ramp from the sun. */
export class SunPlannerCtrl {
  readonly state = reactive({
    kind: undefined as SunPlanKind | undefined,
    latitude: '',
    longitude: '',
    /** "YYYY-MM-DD" and "HH:MM", the phone's own time zone */
    date: '',
    time: '',
    locating: false,
    message: '',
    result: undefined as SunPlanResult | undefined,
    runStartMs: 0,
    applied: false,
  });

  constructor(private readonly deps: SunPlannerDeps) {}

  get canLocate(): boolean {
    return this.deps.position !== undefined;
  }

  /** Opens the planner for a sunset or a sunrise, on today and the next five minutes. */
  open(kind: SunPlanKind): void {
    this.state.kind = kind;
    this.state.result = undefined;
    this.state.message = '';
    this.state.applied = false;
    if (this.state.date === '' || this.state.time === '') {
      const d = new Date(Math.ceil(this.deps.now() / 300_000) * 300_000);
      this.state.date = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
      this.state.time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
    }
  }

  close(): void {
    this.state.kind = undefined;
  }

  /** Asks the phone where it is (only now, when the user asked). */
  async useMyLocation(): Promise<void> {
    const position = this.deps.position;
    if (!position) {
      this.state.message = NO_POSITION;
      return;
    }
    this.state.locating = true;
    this.state.message = '';
    try {
      const { latitude, longitude } = await position.current();
      this.state.latitude = latitude.toFixed(4);
      this.state.longitude = longitude.toFixed(4);
    } catch (err) {
      this.state.message = err instanceof Error ? err.message : String(err);
    } finally {
      this.state.locating = false;
    }
  }

  /** When the run starts, from the date and time typed; undefined when they are not a time. */
  private runStart(): number | undefined {
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.state.date);
    const t = /^(\d{2}):(\d{2})$/.exec(this.state.time);
    if (!d || !t) return undefined;
    const [y = 0, mo = 1, day = 1, h = 0, mi = 0] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
    const at = new Date(y, mo - 1, day, h, mi);
    // 30 February and the like roll over into the next month: not a date
    return at.getMonth() === mo - 1 && at.getDate() === day && h < 24 && mi < 60
      ? at.getTime()
      : undefined;
  }

  async plan(): Promise<void> {
    const kind = this.state.kind;
    if (!kind) return;
    this.state.message = '';
    this.state.result = undefined;
    this.state.applied = false;
    const latitude = typedNumber(this.state.latitude);
    const longitude = typedNumber(this.state.longitude);
    if (latitude === undefined || longitude === undefined) {
      this.state.message = NO_PLACE;
      return;
    }
    const runStartMs = this.runStart();
    if (runStartMs === undefined) {
      this.state.message = NO_START;
      return;
    }
    // the sun's tables load with the planner, not with the screen
    const { planFromSun } = await import('../services/sunPlan');
    this.state.runStartMs = runStartMs;
    this.state.result = planFromSun({
      kind,
      latitude,
      longitude,
      runStartMs,
      startShutterMs: this.deps.exposure.model.exposure.startShutterMs ?? 100,
    });
  }

  /** The proposed ramp becomes the screen's ramp settings. */
  apply(): void {
    const r = this.state.result;
    if (!r?.ok) return;
    this.deps.exposure.applySunPlan(r.plan, this.state.runStartMs);
    this.state.applied = true;
  }

  /** The proposed ramp, as the screen writes it. */
  get proposal(): { delay: string; duration: string; endShutter: string; ev: string } | undefined {
    const r = this.state.result;
    if (!r?.ok) return undefined;
    const hm = (t: { hours: number; minutes: number }) =>
      `${t.hours} h ${twoDigits(t.minutes)} min`;
    const ev = r.plan.evChange;
    return {
      delay: hm(r.plan.delay),
      duration: hm(r.plan.duration),
      endShutter:
        tevraShutterList.find((x) => x.ms === r.plan.endShutterMs)?.label ??
        `${r.plan.endShutterMs} ms`,
      ev: `${ev > 0 ? '+' : ''}${ev.toFixed(1)} EV`,
    };
  }

  /** The sun's events of the plan, as the phone writes times. */
  get events(): { name: string; time: string }[] {
    const r = this.state.result;
    return r?.ok ? r.plan.events.map((e) => ({ name: e.name, time: timeOfDay(e.at) })) : [];
  }

  get refusal(): string {
    const r = this.state.result;
    return r && !r.ok ? r.reason : '';
  }

  /** When the ramp ends, when the run ends and how many photos it takes, as they follow now. */
  get outcome():
    { rampEnds: string; runEnds: string; photos: number; runTooShort: boolean } | undefined {
    const r = this.state.result;
    if (!r?.ok) return undefined;
    const d = this.deps.exposure.model.duration;
    const endless = d.isInfinite === true;
    const runEndAt = this.state.runStartMs + (Number(d.hours) * 60 + Number(d.minutes)) * 60_000;
    return {
      rampEnds: timeOfDay(r.plan.rampEndAt),
      runEnds: endless ? '∞' : timeOfDay(runEndAt),
      photos: this.deps.exposure.photos,
      runTooShort: !endless && runEndAt < r.plan.rampEndAt,
    };
  }
}
