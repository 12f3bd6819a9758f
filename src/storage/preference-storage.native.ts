import * as SecureStore from 'expo-secure-store';

import { storedInt64, type PreferenceStorage, type PreferenceValue } from './session-store';

// Secure store cannot list its keys, so the names written are kept in an index entry.
const INDEX_KEY = 'vantor.keys';

function encode(value: PreferenceValue): string {
  return typeof value === 'bigint' ? `i:${value}` : `s:${value}`;
}

function decode(raw: string): PreferenceValue | undefined {
  if (raw.startsWith('s:')) return raw.slice(2);
  if (raw.startsWith('i:')) return storedInt64(raw.slice(2));
  return undefined;
}

/** The platform's failure, by its name and code only: a message might quote what was stored. */
function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const name = error instanceof Error ? error.name : 'unknown failure';
  return typeof code === 'string' ? `${name} ${code}` : name;
}

function leaveOut(what: string, reason: string): void {
  console.warn(`${what} cannot be read and is left out (${reason})`);
}

/** Reads one item; an item the secure store cannot decrypt counts as unreadable, not as a failed load. */
async function readItem(key: string): Promise<string | null | undefined> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch (error) {
    leaveOut(key === INDEX_KEY ? 'The session index' : `Session entry "${key}"`, reasonOf(error));
    return undefined;
  }
}

/**
 * Every entry lives in the Keystore/Keychain-backed secure store, encrypted at rest. After a device
 * restore the platform key may no longer open some entries: those are left out (the next login writes
 * them anew) instead of failing every start.
 */
class SecurePreferenceStorage implements PreferenceStorage {
  private keys: string[] = [];

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const index = await readItem(INDEX_KEY);
    let keys: string[] = [];
    if (typeof index === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(index);
      } catch {
        parsed = undefined;
      }
      if (Array.isArray(parsed) && parsed.every((k) => typeof k === 'string')) keys = parsed;
      else leaveOut('The session index', 'its stored form is damaged');
    }
    const entries = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const raw = await readItem(key);
      if (typeof raw !== 'string') continue;
      const value = decode(raw);
      if (value === undefined) leaveOut(`Session entry "${key}"`, 'its stored form is damaged');
      else entries.set(key, value);
    }
    this.keys = keys;
    return entries;
  }

  async setValue(key: string, value: PreferenceValue): Promise<boolean> {
    await SecureStore.setItemAsync(key, encode(value));
    if (!this.keys.includes(key)) {
      const next = [...this.keys, key];
      await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify(next));
      this.keys = next;
    }
    return true;
  }
}

export function createPlatformPreferenceStorage(): PreferenceStorage {
  return new SecurePreferenceStorage();
}
