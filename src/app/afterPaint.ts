// Work that must not stand in the way of the first screen: it runs once that screen is painted,
// and after whatever the frame left queued (a tap on the first screen comes first).

const waiting: (() => void)[] = [];
let painted = false;

export function afterFirstPaint(fn: () => void): void {
  if (painted) fn();
  else waiting.push(fn);
}

/** A page that is not shown gets no frames: the waiting work then runs after this long. */
const NO_FRAME_MS = 200;

/** An idle moment, or a task behind those already queued where the browser has no idle callback. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: NO_FRAME_MS });
  else setTimeout(fn, 0);
}

const slices: (() => unknown)[] = [];
let slicing = false;

function nextSlice(): void {
  const fn = slices.shift();
  if (!fn) {
    slicing = false;
    return;
  }
  const next = () => {
    if (slices.length > 0) whenIdle(nextSlice);
    else slicing = false;
  };
  let result: unknown;
  try {
    result = fn();
  } catch {
    // the piece's own failure; the pieces behind it still run
  }
  // a piece that loads something is done when what it loaded is in place
  if (result instanceof Promise) void result.then(next, next);
  else next();
}

/**
 * Work that may wait longer still (what is hidden: a closed menu's rows): after the first
 * paint's own work, one piece per idle moment, in order (a piece that returns a promise is
 * done when it settles), so no piece lengthens another's task and a tap between two pieces is
 * handled between them.
 */
export function inIdleSlice(fn: () => unknown): void {
  slices.push(fn);
  if (slicing) return;
  slicing = true;
  afterFirstPaint(() => whenIdle(nextSlice));
}

/** Called once the first screen is mounted: the waiting work runs after its next frame. */
export function firstScreenMounted(): void {
  const run = () => {
    if (painted) return;
    painted = true;
    for (const fn of waiting.splice(0)) fn();
  };
  requestAnimationFrame(() => setTimeout(() => whenIdle(run), 0));
  setTimeout(run, NO_FRAME_MS);
}
