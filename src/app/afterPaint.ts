// Work that must not stand in the way of the first screen: it runs once that screen is painted.

const waiting: (() => void)[] = [];
let painted = false;

export function afterFirstPaint(fn: () => void): void {
  if (painted) fn();
  else waiting.push(fn);
}

/** Called once the first screen is mounted: the waiting work runs after its next frame. */
export function firstScreenMounted(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      painted = true;
      for (const fn of waiting.splice(0)) fn();
    }, 0),
  );
}
