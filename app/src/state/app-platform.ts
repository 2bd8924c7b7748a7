import type { Clock } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences-store';

/**
 * The platform services handed to the state when it is built, so the whole state runs in Node tests
 * with in-memory pieces. Further services (secure storage, database opener, connectivity, files…)
 * join this interface as they are needed.
 */
export interface AppPlatform {
  preferences: PreferencesStore;
  clock: Clock;
}
