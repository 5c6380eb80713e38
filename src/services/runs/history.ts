import type { SharePort } from '../../platform/ports';
import { logText } from '../log.service';
import type { StorageService } from '../../shared/storage';
import { toCsv } from './csv';
import { RUN_HISTORY_KEY, RUN_HISTORY_LIMIT, type RunRecord } from './record';
import { clean, newestFirst, readRecords, recordProblem } from './records';

export interface RunHistoryStoreDeps {
  log: (line: string) => void;
  storage: Pick<StorageService, 'read' | 'update'>;
  share?: SharePort | undefined;
}

/**
 * The work of the run history: reading and checking the stored runs, adding one, the CSV.
 * Loaded on first use; `runs` is the service's reactive list, which this fills.
 */
export class RunHistoryStore {
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly deps: RunHistoryStoreDeps,
    private readonly runs: RunRecord[],
  ) {}

  /** Reads the stored runs once; later calls wait for that read. */
  load(): Promise<void> {
    this.loaded ??= this.deps.storage.read(RUN_HISTORY_KEY).then((stored) => {
      const records = readRecords(stored, (line) => this.deps.log(line));
      this.runs.splice(0, this.runs.length, ...records);
    });
    return this.loaded;
  }

  /** Adds a finished run at the top; the 501st oldest is dropped. */
  async add(record: RunRecord): Promise<void> {
    const problem = recordProblem(record);
    if (problem) {
      this.deps.log(`Run not recorded: ${problem}`);
      return;
    }
    await this.load();
    const entry = clean(record);
    try {
      await this.deps.storage.update(RUN_HISTORY_KEY, (current) => {
        const kept = readRecords(current, () => undefined).filter((r) => r.id !== entry.id);
        return newestFirst([entry, ...kept]);
      });
    } catch (err) {
      this.deps.log(`Failed to store ${RUN_HISTORY_KEY}: ${logText(err)}`);
    }
    // the screen shows it even when the write failed: it is this run's memory until the app closes
    const at = this.runs.findIndex((r) => r.id === entry.id);
    if (at >= 0) this.runs.splice(at, 1);
    // usually the top; a run that ended before one recorded earlier goes to its place
    const place = this.runs.findIndex((r) => r.endedAt <= entry.endedAt);
    this.runs.splice(place < 0 ? this.runs.length : place, 0, entry);
    if (this.runs.length > RUN_HISTORY_LIMIT) this.runs.splice(RUN_HISTORY_LIMIT);
  }

  /** Takes a run out (one listed while it went on); the others stay. */
  async remove(id: string): Promise<void> {
    await this.load();
    try {
      await this.deps.storage.update(RUN_HISTORY_KEY, (current) =>
        readRecords(current, () => undefined).filter((r) => r.id !== id),
      );
    } catch (err) {
      this.deps.log(`Failed to store ${RUN_HISTORY_KEY}: ${logText(err)}`);
    }
    const at = this.runs.findIndex((r) => r.id === id);
    if (at >= 0) this.runs.splice(at, 1);
  }

  csv(): string {
    return toCsv(this.runs);
  }

  /** Hands the CSV to the user; rejects with a sentence when the platform cannot. */
  async exportCsv(now: number): Promise<string> {
    await this.load();
    const share = this.deps.share;
    if (!share) throw new Error('This phone cannot share files.');
    const d = new Date(now);
    const stamp = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const name = `tevra-runs-${stamp}.csv`;
    await share.shareFile(name, this.csv(), 'text/csv');
    return name;
  }
}
