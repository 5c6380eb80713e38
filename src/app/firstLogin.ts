import { PRESET_LINK_PATH } from '../services/preset/link';

/** Stored once the first run has started: its absence means a new user. */
export const FIRST_LOGIN_KEY = 'firstLogin';

export const WELCOME_PATH = '/app/welcome';

/**
 * The address a first run was opened at that the walk-through should end on: a shared preset's
 * link (path and query), and no other address, so nothing but that screen is opened from outside.
 * The welcome keeps the link's query in its own address, so a reload during the walk-through
 * still ends on the link.
 */
export function linkPastWelcome(path: string, search: string): string | undefined {
  if (path !== PRESET_LINK_PATH && path !== WELCOME_PATH) return undefined;
  const query = new URLSearchParams(search);
  if (!query.has('p')) return undefined;
  return `${PRESET_LINK_PATH}${search}`;
}
