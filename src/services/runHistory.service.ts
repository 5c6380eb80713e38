import { reactive } from 'vue';
import type { SharePort } from '../platform/ports';
import type { StorageService } from '../shared/storage';
import type { RunRecord } from './runs/record';
import type { RunHistoryStore } from './runs/history';
import { onFirstUse } from '../shared/firstUse';

export type { RampSummary, RunEnd, RunMode, RunRecord } from './runs/record';
export {
  END_LABELS,
  MODE_LABELS,
  RUN_ENDS,
  RUN_HISTORY_KEY,
  RUN_HISTORY_LIMIT,
  RUN_MODES,
} from './runs/record';

export interface RunHistoryServiceDeps {
  log: (line: string) => void;
  storage: Pick<StorageService, 'read' | 'update'>;
  /** Absent: the phone cannot share files, so there is no export. */
  share?: SharePort | undefined;
}

/**
 * Every run the app started, kept when it ends: newest first, the last 500, checked when read.
 * `runs` is reactive, for the history screen; it is filled by load(). The work behind it is
 * loaded on first use, so the first screen does not wait for it.
 */
export class RunHistoryService {
  readonly runs: RunRecord[] = reactive<RunRecord[]>([]);
  private readonly work: () => Promise<RunHistoryStore>;

  constructor(deps: RunHistoryServiceDeps) {
    this.work = onFirstUse(() =>
      import('./runs/history').then(({ RunHistoryStore }) => new RunHistoryStore(deps, this.runs)),
    );
  }

  /** Reads the stored runs once; later calls wait for that read. */
  async load(): Promise<void> {
    await (await this.work()).load();
  }

  /** Adds a finished run at the top; the 501st oldest is dropped. */
  async add(record: RunRecord): Promise<void> {
    await (await this.work()).add(record);
  }

  /** Takes a run out (one listed while it went on); the others stay. */
  async remove(id: string): Promise<void> {
    await (await this.work()).remove(id);
  }

  find(id: string): RunRecord | undefined {
    return this.runs.find((r) => r.id === id);
  }

  async csv(): Promise<string> {
    return (await this.work()).csv();
  }

  /** Hands the CSV to the user; rejects with a sentence when the platform cannot. */
  async exportCsv(now: number = Date.now()): Promise<string> {
    return (await this.work()).exportCsv(now);
  }
}
