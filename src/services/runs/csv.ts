import { END_LABELS, MODE_LABELS, type RunRecord } from './record';

const CSV_COLUMNS = [
  'nickname',
  'mode',
  'started',
  'ended',
  'photos planned',
  'photos taken',
  'interval s',
  'exposure s',
  'duration min',
  'endless',
  'delay min',
  'ramp start ms',
  'ramp end ms',
  'ramp duration min',
  'ramp delay min',
  'how it ended',
  'device id',
] as const;

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  let text = String(value);
  // a nickname like "=HYPERLINK(...)" must not run as a formula in a spreadsheet
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(records: readonly RunRecord[]): string {
  const rows = records.map((r) =>
    [
      r.nickname,
      MODE_LABELS[r.mode],
      new Date(r.startedAt).toISOString(),
      new Date(r.endedAt).toISOString(),
      r.photosPlanned,
      r.photosTaken,
      r.intervalS,
      r.exposureS,
      r.durationMin,
      r.endless,
      r.delayMin,
      r.ramp?.startShutterMs ?? null,
      r.ramp?.endShutterMs ?? null,
      r.ramp?.durationMin ?? null,
      r.ramp?.delayMin ?? null,
      END_LABELS[r.ended],
      r.deviceId,
    ]
      .map(csvField)
      .join(','),
  );
  return [CSV_COLUMNS.join(','), ...rows].join('\r\n') + '\r\n';
}
