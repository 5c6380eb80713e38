/**
 * The text of a caught failure, for a log line, a message or an error reply: an Error's
 * message; a plugin's plain error object's `message`; other records as JSON; else the text.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null) {
    if ('message' in err && typeof err.message === 'string') return err.message;
    try {
      // a record whose toJSON gives nothing stringifies to undefined
      const json = JSON.stringify(err) as string | undefined;
      return json ?? Object.prototype.toString.call(err);
    } catch {
      // a cycle or a BigInt inside
      return Object.prototype.toString.call(err);
    }
  }
  return String(err);
}

/** A caught failure as an Error, for a rejection: an Error as it is, anything else by its text. */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}

/** Runs fn now; its result resolves, and what it throws (a full storage, say) rejects as an Error. */
export function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(asError(err));
  }
}

/** What a key-value store rejects with for a key that was never set (or was removed). */
export class MissingItemError extends Error {
  constructor(key: string) {
    super(`no stored item '${key}'`);
    this.name = 'MissingItemError';
  }
}

/** The rejection of a read says the key is absent, not that its item cannot be read. */
export function isMissingItem(err: unknown): boolean {
  if (err instanceof MissingItemError) return true;
  // a store of another build or a test's own says so in its text
  return /^no stored item\b/.test(errorText(err));
}
