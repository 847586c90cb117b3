/*
 * Runs quietProfile against a real temporary profile folder, made anew for each test and deleted
 * afterwards, and reads the Preferences file back. The cases cover a missing file, one with
 * settings to keep, and two whose content cannot be merged.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietProfile } from './prefs';

let dir: string;
const prefsFile = () => join(dir, 'Default', 'Preferences');
const read = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlune-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Matched with toMatchObject, so the file may hold further keys without failing a test.
 */
const quiet = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false },
  translate: { enabled: false },
};

describe("the profile's preferences before the browser starts", () => {
  it('a fresh profile gets the quiet settings', () => {
    // Not even the Default folder exists yet; quietProfile has to create it.
    expect(quietProfile(dir)).toBe(true);
    expect(read()).toMatchObject(quiet);
  });

  it('keeps what the browser stored, also beside the keys it changes', () => {
    mkdirSync(join(dir, 'Default'));
    // profile and translate each mix a key to be changed with keys to be kept, so replacing a
    // whole nested object would fail here. session is not touched by the merge at all.
    writeFileSync(
      prefsFile(),
      JSON.stringify({
        profile: { exit_type: 'Normal', name: 'Person 1', password_manager_enabled: true },
        translate: { enabled: true, blocked_languages: ['de'] },
        session: { restore_on_startup: 1 },
      }),
    );
    expect(quietProfile(dir)).toBe(true);
    expect(read()).toMatchObject({
      ...quiet,
      profile: { exit_type: 'Normal', name: 'Person 1', password_manager_enabled: false },
      translate: { enabled: false, blocked_languages: ['de'] },
      session: { restore_on_startup: 1 },
    });
  });

  // The first text breaks off and fails to parse. The second is valid JSON but an array, so it
  // must be refused by its shape.
  it.each([
    ['not JSON', '{"profile": {'],
    ['not an object', '[1, 2]'],
  ])('a file that is %s is left as it is', (_what, text) => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(prefsFile(), text);
    expect(quietProfile(dir)).toBe(false);
    // Compares the raw text, so even a rewrite with the same meaning would be noticed.
    expect(readFileSync(prefsFile(), 'utf8')).toBe(text);
  });
});
