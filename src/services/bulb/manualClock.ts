import { reactive } from 'vue';
import { twoDigits, type BulbDuration } from './model';

const TICK_MS = 1000;

/** The clock of a manual exposure: whole seconds since it opened, shown as minutes and seconds. */
export class ManualClock {
  private readonly state = reactive({ time: 0 });
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly shown: BulbDuration['manual']) {}

  /** Whole seconds elapsed (0 when idle). */
  get time(): number {
    return this.state.time;
  }

  set time(value: number) {
    this.state.time = value;
  }

  /** Starts counting from `from` seconds. */
  start(from = 0): void {
    this.stop();
    this.state.time = from;
    this.shown.seconds = from > 0 ? twoDigits(from % 60) : '00';
    this.shown.minutes = from > 0 ? twoDigits(Math.floor((from % 3600) / 60)) : '0';
    this.timer = setInterval(() => {
      this.state.time += 1;
      const t = this.state.time;
      this.shown.seconds = twoDigits(t % 60);
      this.shown.minutes = twoDigits(Math.floor((t % 3600) / 60));
    }, TICK_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
