import { PRESET_LINK_PATH } from '../services/preset/link';

/** Stored once the first run has started: its absence means a new user. */
export const FIRST_LOGIN_KEY = 'firstLogin';

/**
 * The address a first run was opened at that the walk-through should end on: a shared preset's
 * link (path and query), and no other address, so nothing but that screen is opened from outside.
 */
export function linkPastWelcome(path: string, search: string): string | undefined {
  if (path !== PRESET_LINK_PATH || search.length <= 1 || !search.startsWith('?')) return undefined;
  return `${path}${search}`;
}
