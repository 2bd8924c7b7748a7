import { isJsonObject } from '../domain/json-codec';
import { applyProfile, Settings } from '../domain/settings';

/**
 * The service's profile object when the settings can read it, else null: an unreadable one is
 * skipped like any other server object, so it can never stop a pull or the next start.
 */
export function readableProfile(user: unknown): Record<string, unknown> | null {
  if (!isJsonObject(user)) return null;
  try {
    applyProfile(new Settings(), user);
    return { ...user };
  } catch {
    return null;
  }
}
