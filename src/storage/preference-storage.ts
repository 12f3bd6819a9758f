import { MemoryPreferenceStorage } from './memory-preference-storage';
import type { PreferenceStorage } from './session-store';

/** Node and other hosts without a platform store keep the session for the run only. */
export function createPlatformPreferenceStorage(): PreferenceStorage {
  return new MemoryPreferenceStorage();
}
