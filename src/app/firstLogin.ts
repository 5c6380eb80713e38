/** Stored once the first run has started: its absence means a new user. */
export const FIRST_LOGIN_KEY = 'firstLogin';
