import { COMPLETE, whole, type TimelapseSettings } from './model';

/**
 * A run found on the device with nothing stored about it: the count is the device's, and the
 * interval and the first photo's time are worked out from its counts as they come.
 */
export function takeUpFromDevice(s: TimelapseSettings, count: number): void {
  const photos = count === COMPLETE ? 0 : Math.max(0, whole(count));
  s.heldByDevice = { count: photos, at: null, firstPhotoAt: null };
  s.isActive = true;
  s.isPaused = false;
  s.backgroundMode = false;
  s.backgroundTime = false;
  delete s.totalPhotos;
  s.seconds = 0;
  s.totalSeconds = 0;
  s.enumeratingTl = {
    interval: whole(s.interval),
    completionPercentage: 0,
    hours: 0,
    minutes: '00',
    seconds: 0,
    photos,
  };
}

/**
 * A photo count the device sent during such a run. Two counts that came as notifications give
 * the interval; the first photo was taken one interval before the second, and so on back.
 */
export function heldCount(s: TimelapseSettings, count: number, now: number): void {
  const held = s.heldByDevice;
  const live = s.enumeratingTl;
  if (!held || !live || count === COMPLETE) return;
  const n = Math.max(0, whole(count));
  if (held.at !== null && n > held.count) {
    const interval = Math.max(1, Math.round((now - held.at) / 1000 / (n - held.count)));
    s.interval = interval;
    live.interval = interval;
    held.firstPhotoAt = now - Math.max(0, n - 1) * interval * 1000;
  }
  held.count = n;
  held.at = now;
  live.photos = n;
  if (held.firstPhotoAt !== null) live.seconds = Math.round((now - held.firstPhotoAt) / 1000);
}
