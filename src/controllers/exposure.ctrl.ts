import { reactive } from 'vue';
import { tevraShutterList } from '../constants/camera.constant';
import {
  defaultSettings,
  minutesOf,
  type TimelapseService,
  type TimelapseSettings,
} from '../services/timelapse.service';
import { whole } from '../shared/numbers';
import type { SunPlan } from '../services/sunPlan';

export interface ExposureDeps {
  deviceId: string;
  $timelapse: Pick<
    TimelapseService,
    'initModel' | 'settingsOf' | 'getTotalPhotos' | 'getExposureDeltaEV' | 'checkForExposureErrors'
  >;
  $views: { canDragSideMenu: boolean };
  appState: { iPhone4: boolean };
}

/** One point of the exposure over the run: minutes from the start, shutter ms. */
export interface PlotPoint {
  minute: number;
  ms: number;
}

/** A mark on one of the plot's axes: where (0 to 1 along the axis) and what it reads. */
export interface AxisMark {
  at: number;
  label: string;
  /** what the time is: the ramp's start, its end, the run's end */
  name?: string;
}

/** The scale of the ramp plot: shutter times up the side, times from the start along the bottom. */
export interface PlotScale {
  /** 0 is the bottom (the shortest time), 1 the top; log scale. */
  shutter: AxisMark[];
  /** 0 is the run's start, 1 the plot's right end. */
  time: AxisMark[];
}

/** Minutes as h:mm ("1:30", "0:05"). */
export function hoursMinutes(minutes: number): string {
  const m = Math.max(0, Math.round(minutes));
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
}

const SHUTTERS = tevraShutterList;
const FIRST = SHUTTERS[0] ?? { ms: 100, label: '1/10' };

/** The position of a shutter time in the list, or undefined when it is not one of its times. */
function positionOf(ms: unknown): number | undefined {
  const i = SHUTTERS.findIndex((s) => s.ms === ms);
  return i >= 0 ? i : undefined;
}

function clampPosition(i: unknown): number {
  const n = whole(i);
  return Math.min(Math.max(n, 0), SHUTTERS.length - 1);
}

/**
 * The Bulb Ramping screen: whether the run ramps its exposure, when and for how long, from which
 * shutter time to which. Edits the device's timelapse model.
 */
export class ExposureCtrl {
  readonly shutters = SHUTTERS;
  readonly model: TimelapseSettings;
  /** The pickers' positions, kept in step with the shutter times the model holds. */
  readonly state: {
    startIndex: number;
    endIndex: number;
    /** The sun's events of a plan used on this visit, in minutes from the run's start. */
    sun: { minute: number; name: string }[];
  };

  constructor(private readonly deps: ExposureDeps) {
    deps.$timelapse.initModel(deps.deviceId);
    this.model = deps.$timelapse.settingsOf(deps.deviceId) ?? reactive(defaultSettings());
    const exposure = this.model.exposure;
    if (exposure.startShutterMs === undefined) {
      exposure.startShutterIndex = 0;
      exposure.endShutterIndex = 0;
      exposure.startShutterMs = FIRST.ms;
      exposure.endShutterMs = FIRST.ms;
    }
    // a picker opens at the shutter time the model holds (a preset may have set it)
    this.state = reactive({
      startIndex: positionOf(exposure.startShutterMs) ?? clampPosition(exposure.startShutterIndex),
      endIndex:
        positionOf(exposure.endShutterMs ?? FIRST.ms) ?? clampPosition(exposure.endShutterIndex),
      sun: [],
    });
    this.commitEv();
  }

  enter(): void {
    this.deps.$views.canDragSideMenu = false;
  }

  leave(): void {
    this.deps.$views.canDragSideMenu = true;
  }

  get startLabel(): string {
    return SHUTTERS[this.state.startIndex]?.label ?? '';
  }

  get endLabel(): string {
    return SHUTTERS[this.state.endIndex]?.label ?? '';
  }

  /** A shutter picker came to rest at a position. */
  setStart(position: number): void {
    const i = clampPosition(position);
    this.state.startIndex = i;
    this.model.exposure.startShutterIndex = i;
    this.model.exposure.startShutterMs = SHUTTERS[i]?.ms ?? FIRST.ms;
    this.commitEv();
  }

  setEnd(position: number): void {
    const i = clampPosition(position);
    this.state.endIndex = i;
    this.model.exposure.endShutterIndex = i;
    this.model.exposure.endShutterMs = SHUTTERS[i]?.ms ?? FIRST.ms;
    this.commitEv();
  }

  step(which: 'start' | 'end', by: 1 | -1): void {
    if (which === 'start') this.setStart(this.state.startIndex + by);
    else this.setEnd(this.state.endIndex + by);
  }

  /**
   * A ramp planned from the sun becomes the ramp settings, as if picked by hand (the user may
   * still change them); its events mark the plot's time axis.
   */
  applySunPlan(
    plan: Pick<SunPlan, 'delay' | 'duration' | 'endShutterMs' | 'events'>,
    runStartMs: number,
  ): void {
    const e = this.model.exposure;
    this.model.activeExposure = true;
    e.delay = { ...plan.delay };
    e.duration = { ...plan.duration };
    this.setEnd(positionOf(plan.endShutterMs) ?? this.state.endIndex);
    this.state.sun = plan.events.map((ev) => ({
      minute: (ev.at - runStartMs) / 60_000,
      name: ev.name,
    }));
  }

  /** The sun's events along the plot's time axis (0 to 1), those within it. */
  sunMarks(): AxisMark[] {
    const length = Math.max(...this.plot().points.map((p) => p.minute), 1);
    // the ramp's whole minutes may end a few seconds before the event it was planned to
    return this.state.sun
      .filter((m) => m.minute >= 0 && m.minute <= length + 1)
      .map((m) => ({ at: Math.min(1, m.minute / length), label: m.name, name: m.name }));
  }

  /** The EV change as shown, kept in the model as the ramp's rate. */
  get evChange(): string {
    return this.model.deltaShutter === false ? '0.0' : this.model.deltaShutter;
  }

  private commitEv(): void {
    this.deps.$timelapse.getExposureDeltaEV(
      this.model.exposure.startShutterMs,
      this.model.exposure.endShutterMs,
      this.deps.deviceId,
    );
  }

  get statisticsShown(): boolean {
    return !this.deps.appState.iPhone4;
  }

  get photos(): number {
    return this.deps.$timelapse.getTotalPhotos(this.deps.deviceId) ?? 0;
  }

  get interval(): number {
    return whole(this.model.interval);
  }

  /** The check run when the user leaves with the back arrow: the message that keeps the screen open. */
  leaveError(): string | undefined {
    if (!this.model.activeExposure) return undefined;
    return this.deps.$timelapse.checkForExposureErrors(this.deps.deviceId)?.message;
  }

  /**
   * The exposure over the run: the start time until the ramp begins, the ramp, then the end time
   * to the end of the run (or of the ramp, if the run is shorter).
   */
  plot(): { points: PlotPoint[]; runMinutes: number } {
    const e = this.model.exposure;
    const start = e.startShutterMs ?? FIRST.ms;
    const end = e.endShutterMs ?? start;
    const delay = minutesOf(e.delay);
    const ramp = minutesOf(e.duration);
    const run = this.model.duration.isInfinite ? delay + ramp : minutesOf(this.model.duration);
    const length = Math.max(run, delay + ramp, 1);
    const points: PlotPoint[] = [
      { minute: 0, ms: start },
      { minute: delay, ms: start },
      { minute: delay + ramp, ms: end },
      { minute: length, ms: end },
    ];
    return { points, runMinutes: run };
  }

  /**
   * The plot's scale: the start and end shutter times at their heights, and the ramp's start
   * (after the delay), its end and the run's end along the time axis. Marks at the same time
   * share one place and one label.
   */
  plotScale(): PlotScale {
    const { points, runMinutes } = this.plot();
    const start = points[0]?.ms ?? FIRST.ms;
    const end = points[points.length - 1]?.ms ?? start;
    const length = Math.max(...points.map((p) => p.minute), 1);
    const labelOf = (ms: number) => SHUTTERS.find((x) => x.ms === ms)?.label ?? `${ms} ms`;
    const shutter: AxisMark[] =
      start === end
        ? [{ at: 0.5, label: labelOf(start) }]
        : [
            { at: start < end ? 0 : 1, label: labelOf(start), name: 'start' },
            { at: start < end ? 1 : 0, label: labelOf(end), name: 'end' },
          ];
    const delay = points[1]?.minute ?? 0;
    const rampEnd = points[2]?.minute ?? delay;
    const endless = this.model.duration.isInfinite === true;
    const wanted: { minute: number; name: string; label: string }[] = [
      { minute: delay, name: 'delay', label: hoursMinutes(delay) },
      { minute: rampEnd, name: 'ramp end', label: hoursMinutes(rampEnd) },
      {
        minute: endless ? length : runMinutes,
        name: 'run end',
        label: endless ? '∞' : hoursMinutes(runMinutes),
      },
    ];
    const time: AxisMark[] = [];
    for (const mark of wanted) {
      const at = Math.min(1, Math.max(0, mark.minute / length));
      const same = time.find((t) => Math.abs(t.at - at) < 1e-9);
      if (same) same.name = `${same.name ?? ''} · ${mark.name}`;
      else time.push({ at, label: mark.label, name: mark.name });
    }
    return { shutter, time };
  }
}
