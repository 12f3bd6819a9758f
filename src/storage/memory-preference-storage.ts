import type { PreferenceStorage, PreferenceValue } from './session-store';

/** Keeps the entries in memory only: for tests and for platforms without persistent storage. */
export class MemoryPreferenceStorage implements PreferenceStorage {
  readonly entries: Map<string, PreferenceValue>;

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    this.entries = new Map(initial);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.entries);
  }

  async setValue(key: string, value: PreferenceValue): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }
}
