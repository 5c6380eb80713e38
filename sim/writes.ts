import type { BleCentral } from '../src/platform/ports';

/** The characteristic a write goes to. */
export interface WriteTarget {
  id: string;
  service: string;
  characteristic: string;
}

/**
 * A central whose two writes, with and without response, are one operation that is told
 * which of the two it is.
 */
export abstract class WritingCentral implements Pick<BleCentral, 'write' | 'writeWithoutResponse'> {
  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    return this.writeTo({ id, service, characteristic }, data, true);
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    return this.writeTo({ id, service, characteristic }, data, false);
  }

  protected abstract writeTo(
    to: WriteTarget,
    data: Uint8Array,
    withResponse: boolean,
  ): Promise<void>;
}
