import type { Services } from '../../app/services';
import type { Platform } from '../../platform/ports';

/**
 * A service that a later part of the app adds to the run. Until it exists a page reads it
 * as absent, which means "nothing running".
 */
export function optionalService<T>(services: Services, name: string): T | undefined {
  const value = (services as unknown as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as T) : undefined;
}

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
