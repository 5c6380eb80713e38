// Work that must not stand in the way of the first screen: it runs once that screen is painted.

const waiting: (() => void)[] = [];
let painted = false;

export function afterFirstPaint(fn: () => void): void {
  if (painted) fn();
  else waiting.push(fn);
}

/** A page that is not shown gets no frames: the waiting work then runs after this long. */
const NO_FRAME_MS = 200;

/** Called once the first screen is mounted: the waiting work runs after its next frame. */
export function firstScreenMounted(): void {
  const run = () => {
    if (painted) return;
    painted = true;
    for (const fn of waiting.splice(0)) fn();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, NO_FRAME_MS);
}
