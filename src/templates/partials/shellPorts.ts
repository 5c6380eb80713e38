import type { Platform } from '../../platform/ports';

/** A short vibration; nothing where the phone cannot vibrate, and never a failure. */
export function vibrator(platform: Platform): (ms: number) => void {
  return (ms) => {
    const haptics = platform.haptics;
    if (!haptics) return;
    try {
      void haptics.vibrate(ms).catch(() => undefined);
    } catch {
      // a missing vibration is not worth a failure
    }
  };
}
