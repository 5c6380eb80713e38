import type { StorageLike } from './storage';

/** The browser's localStorage as a map, for the adapters that keep their items in it. */
export class MapStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}
