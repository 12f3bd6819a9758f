/*
 * Keeps preferences in the device's secure store, one tagged string per entry, plus an index entry
 * naming them. loadAll must finish before the first setValue: it fills the list that setValue
 * extends and writes back, and a write from an empty list would drop the earlier names from the
 * index.
 */
import * as SecureStore from 'expo-secure-store';

import type { PreferenceStorage, PreferenceValue } from './session-store';

// Secure store cannot list its keys, so the names written are kept in an index entry.
const INDEX_KEY = 'vantor.keys';

function encode(value: PreferenceValue): string {
  return typeof value === 'bigint' ? `i:${value}` : `s:${value}`;
}

/**
 * Only the first two characters are the tag, so "s:i:5" gives back the string "i:5".
 */
function decode(key: string, raw: string): PreferenceValue {
  if (raw.startsWith('s:')) return raw.slice(2);
  if (raw.startsWith('i:')) return BigInt(raw.slice(2));
  throw new Error(`Stored entry "${key}" has an unknown form`);
}

/** Every entry lives in the Keystore/Keychain-backed secure store, encrypted at rest. */
class SecurePreferenceStorage implements PreferenceStorage {
  private keys: string[] = [];

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const index = await SecureStore.getItemAsync(INDEX_KEY);
    const keys: unknown = index === null ? [] : JSON.parse(index);
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) {
      throw new Error('The stored session index is damaged');
    }
    const entries = new Map<string, PreferenceValue>();
    for (const key of keys as string[]) {
      const raw = await SecureStore.getItemAsync(key);
      // A name whose entry is gone is left out of the result but stays in the index.
      if (raw !== null) entries.set(key, decode(key, raw));
    }
    this.keys = keys as string[];
    return entries;
  }

  async setValue(key: string, value: PreferenceValue): Promise<boolean> {
    await SecureStore.setItemAsync(key, encode(value));
    if (!this.keys.includes(key)) {
      const next = [...this.keys, key];
      // The list in memory changes only after this write succeeds, so after a failure the next
      // setValue of the key tries the index again.
      await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify(next));
      this.keys = next;
    }
    return true;
  }
}

export function createPlatformPreferenceStorage(): PreferenceStorage {
  return new SecurePreferenceStorage();
}
