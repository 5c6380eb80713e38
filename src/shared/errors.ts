/**
 * The text of any value, for a log line, a message or an error reply; never throws. An Error
 * gives its message, and so does a plugin's plain error object; text stays as it is; other
 * values are written as JSON, bytes as a list of numbers; what JSON cannot write, as String().
 */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  if (isErrorLike(value)) return value.message;
  try {
    return jsonText(value) ?? plainText(value);
  } catch {
    // a cycle or a BigInt inside
    return plainText(value);
  }
}

/** A caught failure as an Error, for a rejection: an Error as it is, anything else by its text. */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}

/** A plugin's rejection that is not an Error but carries a message (`{ message, code }`). */
function isErrorLike(value: unknown): value is { message: string } {
  if (typeof value !== 'object' || value === null) return false;
  try {
    return 'message' in value && typeof value.message === 'string';
  } catch {
    // a proxy that throws on a look
    return false;
  }
}

/** JSON of a value, bytes as numbers; undefined for what JSON cannot carry (a function, a symbol). */
function jsonText(value: unknown): string | undefined {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v));
}

/** What String() makes of a value JSON cannot write; an object without a prototype has none. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '(a value that cannot be written)';
  }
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
