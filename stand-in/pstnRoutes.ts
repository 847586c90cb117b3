// Telephone calls to ordinary numbers, as the service keeps them: a call is
// created for a number (priced by destination), carried by a voice client
// with a token the stand-in marks as its own (`lbv1.`, so the page takes its
// loopback voice client), answered by a test hook and ended by the caller's
// report. Contacts and the verified caller ID are kept per user. Also the
// account's allowances and, outside /api/v1, the public weather forecast a
// local run is pointed at.

import { randomBytes, randomInt } from 'node:crypto';
import { monotonicFactory } from 'ulid';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { ServerContext } from './messaging';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
/**
 * Ids made within the same millisecond still increase, so sorting contacts by time and then id
 * keeps the order in which they were added.
 */
const ulid = monotonicFactory();
const now = () => new Date().toISOString();

/** "+" and 8 to 15 digits, the first not 0. */
const E164 = /^\+[1-9]\d{7,14}$/;
/**
 * Accepts one digit fewer than the pattern for dialled numbers: 7 to 15 after the plus.
 */
const CALLER_ID = /^\+[1-9]\d{6,14}$/;
const LABELS = new Set(['mobile', 'home', 'work', 'other']);
/**
 * Used twice: as the statuses a report may carry, and as the sign that a stored call is already
 * over. A status added here becomes final as well.
 */
const END_STATUSES = new Set(['ended', 'missed', 'failed', 'busy']);

/** Per-minute prices in GBP by the longest matching code; the rest of the world pays the default. */
const PRICES_GBP: [string, number][] = [
  ['+44', 0.05],
  ['+1', 0.03],
  ['+1876', 0.22],
  ['+234', 0.12],
  ['+233', 0.18],
  ['+254', 0.1],
  ['+27', 0.09],
  ['+91', 0.04],
];
const DEFAULT_GBP = 0.15;
/** Destinations this service does not carry. */
const BARRED = ['+850', '+53'];

/** Units of each currency worth one GBP. */
export const DISPLAY_RATES: Readonly<Record<string, number>> = {
  GBP: 1,
  USD: 1.27,
  EUR: 1.17,
  NGN: 2000,
  GHS: 19.5,
  KES: 164,
  ZAR: 23.4,
  UGX: 4700,
  TZS: 3300,
  XOF: 767,
  XAF: 767,
  NPR: 170,
  INR: 106,
  PHP: 73,
  BRL: 7.1,
  CAD: 1.74,
  AED: 4.66,
};

/**
 * For "+18765551234" both "+1" and "+1876" match; sorting by length puts "+1876" first, so 0.22 is
 * returned. The filter makes a new array, so the sort leaves the table as it was. No match gives
 * undefined.
 */
const longest = <T>(phone: string, table: [string, T][]): T | undefined =>
  table
    .filter(([code]) => phone.startsWith(code))
    .sort((a, b) => b[0].length - a[0].length)
    .map(([, v]) => v)[0];

/**
 * Expects a number already stripped of spaces and punctuation. Barred codes are tested first, and
 * their 0 is not a price, so callers must look at allowed before using gbp.
 */
export function priceOf(phone: string): { allowed: boolean; gbp: number } {
  if (BARRED.some((code) => phone.startsWith(code))) return { allowed: false, gbp: 0 };
  return { allowed: true, gbp: longest(phone, PRICES_GBP) ?? DEFAULT_GBP };
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/**
 * Strips spaces, brackets and hyphens before testing, so "+44 (7700) 900-123" becomes
 * "+447700900123". That cleaned form is what callers price and store. A missing value turns into
 * empty text and fails the pattern.
 */
function phoneParam(raw: string | null | undefined, what = 'The phone number'): string {
  const phone = String(raw ?? '').replace(/[\s()-]/g, '');
  if (!E164.test(phone)) throw invalid(`${what} must be "+", the country code and the number.`, 'INVALID_PHONE_NUMBER');
  return phone;
}

/**
 * Creates the tables, installs the answering hook if there is a place for it, and returns the
 * routes. Calls are stored as JSON in a table shared with the app's own calls, so each change
 * loads the record, copies it with new fields and writes it back whole.
 */
export function pstnRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // The call rows live beside the app calls (threadRoutes.ts lists both); phone rows have no callee user.
  db.exec(`CREATE TABLE IF NOT EXISTS call_history (
    id TEXT PRIMARY KEY, caller TEXT NOT NULL, callee TEXT NOT NULL, call_json TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS pstn_contacts (
    id TEXT PRIMARY KEY, user TEXT NOT NULL, name TEXT NOT NULL, phone_number TEXT NOT NULL, label TEXT,
    created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS pstn_caller_ids (
    user TEXT PRIMARY KEY, verified TEXT, pending TEXT, code TEXT);`);

  const me = (call: Call) => signedIn(state, call).user;
  // The condition on callee keeps app calls in the shared table from being found here. Routes pass
  // the user, and someone else's call then looks the same as a missing one; only the hook leaves
  // the user out.
  const phoneCall = (id: string, user?: string) => {
    const row = db.prepare("SELECT caller, call_json FROM call_history WHERE id = ? AND callee = ''").get(id) as
      | { caller: string; call_json: string }
      | undefined;
    if (!row || (user !== undefined && row.caller !== user))
      throw new HttpError(404, 'PSTN_CALL_NOT_FOUND', 'The telephone call was not found.');
    return JSON.parse(row.call_json) as Rec;
  };
  // Rewrites only the JSON. The caller and creation time columns stay as inserted, so the record
  // must keep its id.
  const saveCall = (record: Rec) =>
    db.prepare('UPDATE call_history SET call_json = ? WHERE id = ?').run(JSON.stringify(record), record.id);
  // A user without a row gets three nulls, so callers need no separate case for it.
  const callerIds = (user: string) =>
    (db.prepare('SELECT verified, pending, code FROM pstn_caller_ids WHERE user = ?').get(user) as
      | { verified: string | null; pending: string | null; code: string | null }
      | undefined) ?? { verified: null, pending: null, code: null };
  const contacts = (user: string) =>
    (
      db
        .prepare('SELECT id, name, phone_number, label FROM pstn_contacts WHERE user = ? ORDER BY created_at, id')
        .all(user) as Rec[]
    ).map((c) => ({ ...c, label: c.label ?? null }));

  if (ctx.hooks) {
    ctx.hooks.answerPhoneCall = (callId) => {
      const record = phoneCall(callId);
      // Refuses a call that is active or over, so an answer time is never overwritten and an ended
      // call cannot come back to life.
      if (record.status !== 'initiated' && record.status !== 'ringing')
        throw new Error(`the call ${callId} is ${record.status}, not waiting to be answered`);
      saveCall({ ...record, status: 'active', answered_at: now(), started_at: now() });
    };
  }

  // Both ways of ending a call come through here, which is what makes the end happen once: the
  // stored status is checked first, and a repeat gets 409 and leaves the first result untouched.
  const finish = (record: Rec, status: string, duration: number) => {
    if (END_STATUSES.has(record.status))
      throw new HttpError(409, 'PSTN_CALL_ENDED', 'The telephone call has already ended.');
    const ended = { ...record, status, duration, duration_seconds: duration, ended_at: now() };
    saveCall(ended);
    return ended;
  };

  return [
    r('GET', '/pstn-calls/display-rates', (call) => {
      me(call);
      return ok({ data: { base: 'GBP', rates: DISPLAY_RATES } });
    }),
    r('GET', '/pstn-calls/rates', (call) => {
      me(call);
      const phone = phoneParam(call.query.get('phone'));
      const { allowed, gbp } = priceOf(phone);
      if (!allowed) throw new HttpError(422, 'DESTINATION_NOT_ALLOWED', 'Calls to this number are not available.');
      // A price of 0.12 GBP gives 0.12 * 2000 = 240, rounded to whole naira.
      return ok({ data: { phone, cost_per_minute_ngn: round(gbp * DISPLAY_RATES.NGN, 0) } });
    }),
    r('GET', '/pstn-calls/quote', (call) => {
      me(call);
      const phone = phoneParam(call.query.get('phone'));
      const { allowed, gbp } = priceOf(phone);
      // Unlike the rates route, a barred destination is a normal answer here, with a null price,
      // so the page can show it before anyone dials.
      if (!allowed) return ok({ data: { phone, allowed: false, destination_pricing: true, per_minute: null } });
      return ok({ data: { phone, allowed: true, destination_pricing: true, per_minute: gbp, currency: 'GBP' } });
    }),

    r('POST', '/pstn-calls', (call) => {
      const user = me(call);
      const phone = phoneParam(text(call.body, 'phone_number'));
      // Checked before the insert, so a refused destination leaves no row in the history.
      const { allowed, gbp } = priceOf(phone);
      if (!allowed) throw new HttpError(422, 'DESTINATION_NOT_ALLOWED', 'Calls to this number are not available.');
      const id = `pstn_${ulid().toLowerCase()}`;
      const created = now();
      // The price and the verified caller ID are copied into the record, so a later change to
      // either does not alter calls already made.
      const record = {
        id,
        public_id: id,
        call_provider: 'twilio',
        type: 'voice',
        status: 'initiated',
        callee_phone: phone,
        callee_name: text(call.body, 'contact_name').trim() || null,
        caller_id: callerIds(user.public_id).verified,
        per_minute: gbp,
        currency: 'GBP',
        answered_at: null,
        duration: 0,
        created_at: created,
      };
      db.prepare("INSERT INTO call_history (id, caller, callee, call_json, created_at) VALUES (?, ?, '', ?, ?)").run(
        id,
        user.public_id,
        JSON.stringify(record),
        created,
      );
      return ok({ data: record }, 201);
    }),
    // The stand-in's own voice grant: the page's loopback voice client takes it, Twilio's never would.
    r('POST', '/pstn-calls/token', (call) => {
      const user = me(call);
      // The token is not stored: 18 random bytes become 24 characters after the prefix, new on
      // each request.
      return ok({
        data: { token: `lbv1.${randomBytes(18).toString('base64url')}`, identity: user.public_id, ttl: 3600 },
      });
    }),
    r('PUT', '/pstn-calls/:id/status', (call) => {
      const user = me(call);
      // Loaded before the body is checked, so a stranger gets 404 whatever they send.
      const record = phoneCall(call.params[0], user.public_id);
      const status = text(call.body, 'status');
      if (!END_STATUSES.has(status)) throw invalid(`The status must be one of ${[...END_STATUSES].join(', ')}.`);
      const duration = call.body.duration;
      // The type is tested first so that text such as "5" is refused instead of converted; 1.5 and
      // -1 fail the later tests.
      if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0)
        throw invalid('The duration must be a whole number of seconds, 0 or more.');
      return ok({ data: finish(record, status, duration) });
    }),
    r('POST', '/pstn-calls/:id/end', (call) => {
      const user = me(call);
      const record = phoneCall(call.params[0], user.public_id);
      // A call never answered has no start to measure from; NaN carries that to the next line,
      // which turns it into 0.
      const answered = record.answered_at ? Date.parse(record.answered_at) : Number.NaN;
      // An answer 42.4 seconds ago gives 42. The lower bound of 0 covers a clock that was set back
      // in between.
      const duration = Number.isFinite(answered) ? Math.max(0, Math.round((Date.now() - answered) / 1000)) : 0;
      // The status follows from the rounded duration, so a call never answered, or answered less
      // than half a second ago, is stored as missed.
      return ok({ data: finish(record, duration > 0 ? 'ended' : 'missed', duration) });
    }),

    r('GET', '/pstn-calls/contacts', (call) => ok({ data: contacts(me(call).public_id) })),
    r('POST', '/pstn-calls/contacts', (call) => {
      const user = me(call);
      // Trimmed before the test, so a name made only of spaces counts as missing, and the limit of
      // 100 applies to what is stored.
      const name = text(call.body, 'name').trim();
      if (!name) throw invalid('The name field is required.');
      if (name.length > 100) throw invalid('The name may not be longer than 100 characters.');
      const phone = phoneParam(text(call.body, 'phone_number'));
      const rawLabel = call.body.label;
      // An absent, null or blank label is allowed and stored as null; anything else must be one of
      // the known labels.
      const label = rawLabel === undefined || rawLabel === null || rawLabel === '' ? null : String(rawLabel);
      if (label !== null && !LABELS.has(label)) throw invalid('The label must be mobile, home, work or other.');
      const id = `pc_${ulid().toLowerCase()}`;
      db.prepare(
        'INSERT INTO pstn_contacts (id, user, name, phone_number, label, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, user.public_id, name, phone, label, now());
      return ok({ data: { id, name, phone_number: phone, label } }, 201);
    }),
    r('DELETE', '/pstn-calls/contacts/:id', (call) => {
      const user = me(call);
      const gone = db
        .prepare('DELETE FROM pstn_contacts WHERE id = ? AND user = ?')
        .run(call.params[0], user.public_id);
      // No row changed means the contact is unknown or belongs to someone else, and both get the
      // same answer.
      if (gone.changes === 0) throw new HttpError(404, 'CONTACT_NOT_FOUND', 'The contact was not found.');
      return { status: 204 };
    }),

    r('GET', '/pstn-calls/caller-id', (call) =>
      ok({ data: { verified_caller_id: callerIds(me(call).public_id).verified } }),
    ),
    r('POST', '/pstn-calls/verify-caller-id', (call) => {
      const user = me(call);
      // Removes only white space. Brackets and hyphens, which the dialling routes strip, make the
      // number invalid here.
      const phone = String(text(call.body, 'phone_number')).replace(/\s/g, '');
      if (!CALLER_ID.test(phone))
        throw invalid('Enter a valid phone number, including country code.', 'INVALID_PHONE_NUMBER');
      const ids = callerIds(user.public_id);
      if (ids.verified === phone) return ok({ data: { already_verified: true, verified_caller_id: phone } });
      // The upper bound is exclusive, so values run from 0 to 999999; padding turns 42 into
      // "000042" and keeps the code at six digits.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // There is one row for each user. On conflict only the waiting number and its code are
      // replaced, so the verified number stays in use until the new one is confirmed, and a second
      // attempt overrides the first.
      db.prepare(
        'INSERT INTO pstn_caller_ids (user, verified, pending, code) VALUES (?, ?, ?, ?) ON CONFLICT(user) DO UPDATE SET pending = excluded.pending, code = excluded.code',
      ).run(user.public_id, ids.verified, phone, code);
      return ok({ data: { already_verified: false, validation_code: code, phone_number: phone } });
    }),
    // The service's verification call hears the code; here the number waiting is confirmed.
    r('POST', '/pstn-calls/confirm-caller-id', (call) => {
      const user = me(call);
      const phone = String(text(call.body, 'phone_number')).replace(/\s/g, '');
      const ids = callerIds(user.public_id);
      if (!ids.pending) throw invalid('No caller ID is waiting for confirmation.', 'NO_PENDING_VERIFICATION');
      if (ids.pending !== phone) throw invalid('That is not the number being verified.', 'NO_PENDING_VERIFICATION');
      // SQL reads the old row for every right-hand side, so the waiting number can be copied and
      // cleared in one statement.
      db.prepare('UPDATE pstn_caller_ids SET verified = pending, pending = NULL, code = NULL WHERE user = ?').run(
        user.public_id,
      );
      return ok({ data: { verified_caller_id: phone } });
    }),
    r('DELETE', '/pstn-calls/caller-id', (call) => {
      const user = me(call);
      // Drops the verified number and any waiting one together, and answers 204 even if there was
      // no row.
      db.prepare('DELETE FROM pstn_caller_ids WHERE user = ?').run(user.public_id);
      return { status: 204 };
    }),

    // Last: the named paths above stand in front of a call by id.
    r('GET', '/pstn-calls/:id', (call) => ok({ data: phoneCall(call.params[0], me(call).public_id) })),

    r('GET', '/users/me/allowances', (call) => {
      me(call);
      return ok({
        data: {
          call: { free_minutes: 0 },
          pstn: { destination_pricing: true },
          meeting: { metered: false, free_minutes: 60, free_attendees: 100, per_minute: null },
          currency: 'GBP',
        },
      });
    }),
  ];
}

/**
 * Missing and blank values must become NaN, because Number would turn blank text into 0, a valid
 * coordinate.
 */
const num = (q: URLSearchParams, key: string) => {
  const v = q.get(key);
  return v === null || v.trim() === '' ? Number.NaN : Number(v);
};

/**
 * The public forecast's current conditions, made up from the place and the
 * hour so that a local run shows something steady without reaching out.
 */
export function forecastReply(query: URLSearchParams, at = new Date()): { status: number; body: unknown } {
  const lat = num(query, 'latitude');
  const lon = num(query, 'longitude');
  // Written as a negated range so that NaN is refused too: every comparison with NaN is false, and
  // a test for "below -90 or above 90" would let it through.
  if (!(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180))
    return { status: 400, body: { error: true, reason: 'latitude and longitude must be numbers on the globe' } };
  // The sun moves 15 degrees an hour. At 03:00 UTC and longitude -90 this is 3 - 6 + 24 = 21,
  // which is night. Adding 24 before the remainder keeps western longitudes from giving a negative
  // hour.
  const solarHour = (at.getUTCHours() + at.getUTCMinutes() / 60 + lon / 15 + 24) % 24;
  const isDay = solarHour >= 6 && solarHour < 18.5 ? 1 : 0;
  // Warmest at the equator, less 0.45 a degree: at latitude 6.45 by day it is 30 - 2.9025 + 3,
  // rounded to 30.1.
  const temp = round(30 - Math.abs(lat) * 0.45 + (isDay ? 3 : -3), 1);
  const codes = [0, 1, 2, 3, 61, 80];
  // The day of the month is the only part of the time used, so the weather at a place holds for a
  // whole UTC day. Latitude 6.45 and longitude 3.39 on the 10th give 65.32, rounded to 65, and 65
  // % 6 = 5 picks 80. Without Math.abs a negative remainder would index outside the list.
  const code = codes[Math.abs(Math.round(lat * 7 + lon * 3 + at.getUTCDate())) % codes.length];
  const wanted = (query.get('current') ?? '').split(',').filter(Boolean);
  const all: Rec = {
    time: at.toISOString().slice(0, 16),
    interval: 900,
    temperature_2m: temp,
    weather_code: code,
    is_day: isDay,
  };
  // Time and interval are included whatever was asked. A requested field that is not made up here,
  // such as wind_speed_10m, is left out without an error.
  const current: Rec = { time: all.time, interval: all.interval };
  for (const key of wanted) if (key in all) current[key] = all[key];
  return { status: 200, body: { latitude: lat, longitude: lon, timezone: 'GMT', current } };
}
