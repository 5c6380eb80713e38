/*
 * Sends a shared preset through a URL and back: presetLink writes it, `query` cuts the link down
 * to its search part, and readPresetLink must return the same name and settings. Refusals use
 * links built by `linkOf`, which bypasses presetLink and so can carry versions and values the
 * writer would not produce. The expected reasons come from the exports of ./link, so rewording a
 * message there does not break these cases.
 */
import { describe, expect, it } from 'vitest';
import type { Preset } from './stored';
import {
  LINK_BROKEN,
  LINK_NEWER,
  PRESET_LINK_PATH,
  linkOutOfRange,
  presetLink,
  readPresetLink,
} from './link';

/**
 * The shutter times and positions must agree with tevraShutterList: the reader looks up 100 ms and
 * 30000 ms there and has to arrive at positions 0 and 28, or the round trip no longer compares
 * equal.
 */
const SUNSET: Preset = {
  duration: { hours: 2, minutes: 30 },
  interval: 8,
  activeDelay: true,
  delay: { hours: 0, minutes: 15 },
  activeExposure: true,
  exposure: {
    startShutterMs: 100,
    endShutterMs: 30000,
    startShutterIndex: 0,
    endShutterIndex: 28,
    delay: { hours: 0, minutes: 40 },
    duration: { hours: 1, minutes: 5 },
  },
};

/** A link whose body is the given JSON text, at the given version. */
function linkOf(body: unknown, version: string | null = '1'): string {
  // A string goes in as raw text, so '[1,2]' reaches the reader as a JSON array and not as a
  // quoted string.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // btoa refuses characters above 0xFF, so the text is turned into UTF-8 bytes first. The `=`
  // padding stays on, which the reader accepts.
  const p = btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  return version === null ? `?p=${p}` : `?v=${version}&p=${p}`;
}
const query = (link: string) => new URL(link).search;
/**
 * Valid as it stands, so a case that changes one field is refused for that field alone.
 */
const body = { name: 'Dusk', duration: { hours: 1, minutes: 0 }, interval: 5 };

describe('a preset shared by link', () => {
  it.each([
    ['a sunset with delay and ramp', 'Sunset 🌇', SUNSET],
    [
      'a built-in one, with no delay or ramp',
      '👯 People',
      { duration: { hours: 0, minutes: 30 }, interval: 3 },
    ],
  ])('comes back whole: %s', (_, name, preset) => {
    // The base ends in a slash on purpose: presetLink strips it, and the expected start has a
    // single slash before the path.
    const link = presetLink('https://tevra.example/', name, preset);
    expect(link.startsWith(`https://tevra.example${PRESET_LINK_PATH}?v=1&p=`)).toBe(true);
    const read = readPresetLink(query(link));
    expect(read).toEqual({ ok: true, name, preset });
  });

  it('takes the pickers’ positions from the shutter times, not from the link', () => {
    const read = readPresetLink(
      linkOf({
        ...body,
        exposure: { ...SUNSET.exposure, startShutterIndex: 9, endShutterIndex: 99 },
      }),
    );
    expect(read.ok && read.preset.exposure).toMatchObject({
      startShutterIndex: 0,
      endShutterIndex: 28,
    });
  });

  // Limits are tried just past their edge: 'Elevenchars' has 11 characters against 10, the
  // interval 1201 against 1200. A run stops at 23 h but a ramp may have 24, hence 25 h for the
  // ramp.
  it.each([
    ['a newer version', linkOf(body, '2'), LINK_NEWER],
    ['no version', linkOf(body, null), LINK_BROKEN],
    ['version 0', linkOf(body, '0'), LINK_BROKEN],
    ['a cut code', '?v=1&p=eyJuYW1l', LINK_BROKEN],
    ['no code', '?v=1', LINK_BROKEN],
    ['a code outside base64url', '?v=1&p=%3Cscript%3E', LINK_BROKEN],
    ['JSON that is not a record', linkOf('[1,2]'), LINK_BROKEN],
    ['bytes that are not UTF-8', '?v=1&p=_w', LINK_BROKEN],
    ['no name', linkOf({ ...body, name: '' }), linkOutOfRange('name')],
    [
      'a name longer than the save screen allows',
      linkOf({ ...body, name: 'Elevenchars' }),
      linkOutOfRange('name'),
    ],
    ['interval 0', linkOf({ ...body, interval: 0 }), linkOutOfRange('interval')],
    ['interval 1201 s', linkOf({ ...body, interval: 1201 }), linkOutOfRange('interval')],
    ['an interval in text', linkOf({ ...body, interval: '5' }), linkOutOfRange('interval')],
    [
      '24 h of run',
      linkOf({ ...body, duration: { hours: 24, minutes: 0 } }),
      linkOutOfRange('duration'),
    ],
    [
      '60 minutes',
      linkOf({ ...body, duration: { hours: 0, minutes: 60 } }),
      linkOutOfRange('duration'),
    ],
    [
      'a fraction of a minute',
      linkOf({ ...body, duration: { hours: 0, minutes: 1.5 } }),
      linkOutOfRange('duration'),
    ],
    [
      'a delay switched on without its time',
      linkOf({ ...body, activeDelay: true }),
      linkOutOfRange('start delay'),
    ],
    ['a flag in text', linkOf({ ...body, activeExposure: 'yes' }), linkOutOfRange('ramp')],
    [
      'a shutter time the device does not have',
      linkOf({ ...body, exposure: { ...SUNSET.exposure, endShutterMs: 12345 } }),
      linkOutOfRange('end shutter'),
    ],
    [
      'a ramp of 25 h',
      linkOf({ ...body, exposure: { ...SUNSET.exposure, duration: { hours: 25, minutes: 0 } } }),
      linkOutOfRange('ramp duration'),
    ],
  ])('is refused with words: %s', (_, search, reason) => {
    expect(readPresetLink(search)).toEqual({ ok: false, reason });
  });
});
