/** What each face's tap will do, for screen readers (the disc's own text is a single word or none). */
export const SPOKEN: Readonly<Record<FaceName, (processing: boolean) => string>> = {
  photoButton: () => 'Take photo',
  bulbButton: () => 'Start long exposure',
  bulbButtonEnd: () => 'End long exposure',
  hdrButtonStart: () => 'Take HDR bracket',
  hdrButtonEnd: () => 'End HDR bracket',
  TLButton: (processing) => (processing ? 'Stop time lapse' : 'Start time lapse'),
  photoBoothButton: () => 'Start photo booth',
  photoBoothButtonSlide2: () => 'End photo booth',
  photoBoothButtonSlide3: () => 'New photo booth series',
  welcomeButton: () => 'Take photo',
};

export function spokenLabel(name: string, processing: boolean): string {
  return Object.hasOwn(SPOKEN, name) ? SPOKEN[name as FaceName](processing) : '';
}

/** The faces of the round shutter button, and which gestures each one passes on. */
export type FaceName =
  | 'photoButton'
  | 'bulbButton'
  | 'bulbButtonEnd'
  | 'hdrButtonStart'
  | 'hdrButtonEnd'
  | 'TLButton'
  | 'photoBoothButton'
  | 'photoBoothButtonSlide2'
  | 'photoBoothButtonSlide3'
  | 'welcomeButton';

export interface Face {
  /** The label on the disc; the timelapse face reads STOP while processing. */
  label: (processing: boolean) => string;
  /** How a tap is recognised: a finger lifted early, only on the inner disc, or already at touch-down. */
  tap: 'press' | 'disc' | 'touchDown';
  hold: boolean;
  release: boolean;
  /** The progress ring around the button. */
  ring: boolean;
  /** The disc takes the `fill` colour (else the face's own colour). */
  usesFill: boolean;
  /** Look of the disc. */
  tone: 'shutter' | 'start' | 'end' | 'new';
}

const text = (label: string) => () => label;

export const FACES: Readonly<Record<FaceName, Readonly<Face>>> = {
  photoButton: {
    label: text(''),
    tap: 'press',
    hold: true,
    release: true,
    ring: true,
    usesFill: true,
    tone: 'shutter',
  },
  bulbButton: {
    label: text('START'),
    tap: 'press',
    hold: true,
    release: true,
    ring: false,
    usesFill: false,
    tone: 'start',
  },
  bulbButtonEnd: {
    label: text('END'),
    tap: 'press',
    hold: true,
    release: true,
    ring: true,
    usesFill: false,
    tone: 'end',
  },
  hdrButtonStart: {
    label: text(''),
    tap: 'press',
    hold: false,
    release: false,
    ring: true,
    usesFill: false,
    tone: 'shutter',
  },
  hdrButtonEnd: {
    label: text('END'),
    tap: 'press',
    hold: false,
    release: false,
    ring: true,
    usesFill: false,
    tone: 'end',
  },
  TLButton: {
    label: (processing) => (processing ? 'STOP' : 'START'),
    tap: 'touchDown',
    hold: false,
    release: false,
    ring: true,
    usesFill: false,
    tone: 'start',
  },
  photoBoothButton: {
    label: text('START'),
    tap: 'press',
    hold: false,
    release: false,
    ring: false,
    usesFill: false,
    tone: 'start',
  },
  photoBoothButtonSlide2: {
    label: text('END'),
    tap: 'disc',
    hold: false,
    release: false,
    ring: false,
    usesFill: false,
    tone: 'end',
  },
  photoBoothButtonSlide3: {
    label: text('NEW'),
    tap: 'disc',
    hold: false,
    release: false,
    ring: false,
    usesFill: false,
    tone: 'new',
  },
  welcomeButton: {
    label: text(''),
    tap: 'press',
    hold: true,
    release: true,
    ring: false,
    usesFill: true,
    tone: 'shutter',
  },
};

export function faceOf(name: string): Readonly<Face> {
  return Object.hasOwn(FACES, name) ? FACES[name as FaceName] : FACES.photoButton;
}

/** The ring's share, 0 to 1, of `time` out of `max`; nothing to draw without a positive max. */
export function ringShare(time: unknown, max: unknown): number {
  const t = Number(time);
  const m = Number(max);
  if (!Number.isFinite(t) || !Number.isFinite(m) || m <= 0) return 0;
  return Math.min(1, Math.max(0, t / m));
}
