// A key-value store in memory with the calls of the device's store that the
// practice queue makes; `failWrites` makes the device refuse to keep anything.
import type { PendingStore } from '../journal/practiceQueue';

export class MemoryPendingStore implements PendingStore {
  readonly items = new Map<string, string>();
  failWrites = false;

  async getAllKeys(): Promise<string[]> {
    return [...this.items.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((k) => [k, this.items.get(k) ?? null]);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('The device is full');
    this.items.set(key, value);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.items.delete(k);
  }
}
