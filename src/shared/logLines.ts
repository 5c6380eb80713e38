// The log's lines as every layer writes and trims them: the log service, the file loggers of
// each platform, the simulator host.

/** A log call: only the first argument is kept. */
export type Log = (message: unknown, ...rest: unknown[]) => void;

/** The newest whole lines of a text that fit in maxBytes (UTF-8). */
export function newestLines(text: string, maxBytes: number): string {
  let bytes = 0;
  let start = text.length;
  // walk back line by line from the end
  let end = text.endsWith('\n') ? text.length - 1 : text.length;
  while (end > 0) {
    const nl = text.lastIndexOf('\n', end - 1);
    const from = nl + 1;
    const size = utf8Length(text.slice(from, end)) + 1;
    if (bytes + size > maxBytes) break;
    bytes += size;
    start = from;
    end = nl < 0 ? 0 : nl;
    if (nl < 0) break;
  }
  return text.slice(start);
}

/** UTF-8 length of a text without building its bytes (a lone surrogate counts as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
