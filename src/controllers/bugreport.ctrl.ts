import { reactive } from 'vue';
import { isValidEmail, type BugReportSettings } from '../services/bugreport.service';
import { errorText } from '../shared/errors';

export const SUBMIT_LABEL = 'Submit';
export const SUBMITTING_LABEL = 'Submitting';
export const THANK_YOU_TEXT = "Thank you for submitting. We'll respond to your issue soon.";
export const INVALID_EMAIL_TEXT = 'Your email address is invalid';
export const FAILURE_TEXT =
  "We weren't able to send off your bug report. Please ensure that you have wifi connection and try again.";

/** How long the stored firmware version may take to read before the report goes without it. */
export const READ_WAIT_MS = 100;
export const WARNING_SHOWN_MS = 5000;
export const WARNING_FADE_MS = 1000;

export interface BugReportDeps {
  $bugreport: {
    settings: BugReportSettings;
    /** False when the build has no bug-report host. */
    readonly available: boolean;
    describePhone(firmwareVersion: unknown): Promise<void>;
    attachLog(): Promise<void>;
    send(): Promise<void>;
    clearForm(): void;
  };
  storage: { read(key: string): Promise<unknown> };
  keyboard?: { setScrollDisabled(disabled: boolean): Promise<void> } | undefined;
  log: (message: string) => void;
}

/** The warning's life: hidden, fading in (then shown), fading out. */
export type WarningPhase = 'hidden' | 'in' | 'out';

export interface BugReportState {
  sent: boolean;
  label: string;
  dots: boolean;
  failed: boolean;
  warning: WarningPhase;
  /** A report is on its way; further taps wait for it. */
  busy: boolean;
  /** The build has no bug-report host: the screen says so instead of offering the form. */
  unavailable: boolean;
}

/** The bug report screen: the e-mail check, the report's assembly and its two send attempts. */
export class BugReportCtrl {
  readonly state: BugReportState = reactive({
    sent: false,
    label: SUBMIT_LABEL,
    dots: false,
    failed: false,
    warning: 'hidden',
    busy: false,
    unavailable: false,
  });
  private warningTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly deps: BugReportDeps) {
    this.state.unavailable = !deps.$bugreport.available;
  }

  /** The record the form binds to; shared, so it outlives the screen. */
  get settings(): BugReportSettings {
    return this.deps.$bugreport.settings;
  }

  enter(): void {
    void this.deps.keyboard?.setScrollDisabled(true).catch(() => undefined);
    this.state.sent = false;
    this.state.label = SUBMIT_LABEL;
    this.state.unavailable = !this.deps.$bugreport.available;
    this.clearWarning();
  }

  leave(): void {
    this.clearWarning();
  }

  /** The Submit button. */
  async submit(): Promise<void> {
    if (this.state.sent || this.state.busy) return;
    if (!this.deps.$bugreport.available) {
      this.state.unavailable = true;
      return;
    }
    if (!isValidEmail(this.settings.email)) {
      this.showWarning();
      return;
    }
    this.state.busy = true;
    this.state.dots = true;
    this.state.failed = false;
    try {
      const firmwareVersion = await this.readWithin('firmwareVersion', READ_WAIT_MS);
      // read but not sent: the service has no field for it
      void this.deps.storage.read('firmwareType');
      await this.deps.$bugreport.describePhone(firmwareVersion);
      this.state.label = SUBMITTING_LABEL;
      await this.deps.$bugreport.attachLog();
      await this.sendTwice();
      this.state.sent = true;
      this.state.dots = false;
      this.deps.$bugreport.clearForm();
    } catch (err) {
      this.deps.log(`Unable to send the bug report: ${errorText(err)}`);
      this.state.dots = false;
      this.state.failed = true;
    } finally {
      this.state.busy = false;
    }
  }

  private async sendTwice(): Promise<void> {
    try {
      await this.deps.$bugreport.send();
    } catch {
      await this.deps.$bugreport.send();
    }
  }

  /** The stored value if it arrives within ms, else undefined; the wait starts now. */
  private readWithin(key: string, ms: number): Promise<unknown> {
    return new Promise((resolve) => {
      let value: unknown;
      this.deps.storage.read(key).then(
        (v) => (value = v),
        () => undefined,
      );
      setTimeout(() => resolve(value), ms);
    });
  }

  private showWarning(): void {
    this.clearWarning();
    this.state.warning = 'in';
    this.warningTimers.push(
      setTimeout(() => {
        this.state.warning = 'out';
        this.warningTimers.push(setTimeout(() => (this.state.warning = 'hidden'), WARNING_FADE_MS));
      }, WARNING_SHOWN_MS),
    );
  }

  private clearWarning(): void {
    for (const t of this.warningTimers) clearTimeout(t);
    this.warningTimers = [];
    this.state.warning = 'hidden';
  }
}
