import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The profile's own settings that would make the browser talk over the
// application: password-save and autofill offers, the translate bar. They
// live in the profile's Preferences file, read once at browser start.

type Json = Record<string, unknown>;

export const QUIET_PREFERENCES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `over` laid over `base`: nested objects merge, everything else in `base` stays. */
export function mergePreferences(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over))
    out[k] = isObject(v) && isObject(out[k]) ? mergePreferences(out[k] as Json, v) : v;
  return out;
}

/**
 * Writes the quiet settings into the profile folder's Default/Preferences,
 * keeping everything else the browser stored there. A file that is not JSON
 * is the browser's to repair: left alone, and false is returned (as when it
 * cannot be written).
 */
export function quietProfile(profileDir: string): boolean {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Json = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // no file yet: a fresh profile
  }
  if (text !== null) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isObject(parsed)) return false;
      current = parsed;
    } catch {
      return false;
    }
  }
  const next = mergePreferences(current, QUIET_PREFERENCES);
  const out = JSON.stringify(next);
  if (out === text) return true;
  try {
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.parlune-tmp`;
    writeFileSync(tmp, out);
    renameSync(tmp, file);
    return true;
  } catch {
    return false;
  }
}
