import { wholeNumber } from './numbers';

/** A firmware record of the catalogue; `minor` becomes two-digit text once parsed. */
export interface FirmwareNumberRecord {
  major: number | string;
  minor: number | string;
}

/** The text of a version before its first dot ("1.05" → "1"). */
export function detectVersion(version: string | number | null | undefined): string {
  if (typeof version !== 'string' && typeof version !== 'number') return '';
  return String(version).split('.')[0] ?? '';
}

/**
 * A catalogue firmware record as a number comparable with a device's version ({1, 5} → 1.05).
 * A minor below 10 is written back to the record as two-digit text; a record parsed before
 * keeps its "05" (it is not padded again). A record without numbers gives 0.
 */
export function parseS3FirmwareFile(
  record: Partial<FirmwareNumberRecord> | null | undefined,
): number {
  if (record === undefined || record === null) return 0;
  const major = wholeNumber(record.major);
  const minor = wholeNumber(record.minor);
  if (major === undefined || minor === undefined) return 0;
  if (minor < 10) record.minor = `0${minor}`;
  const value = Number(`${major}.${minor < 10 ? `0${minor}` : minor}`);
  return Number.isFinite(value) ? value : 0;
}
