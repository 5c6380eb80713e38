/** The screen the app opens on, and where going back ends when nothing is before it. */
export const DEFAULT_PATH = '/app/main';
