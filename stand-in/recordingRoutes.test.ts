/*
 * Drives the recording routes over HTTP against one server started for all the tests. Ada owns the
 * recordings and Bob stands for any other account. Multipart forms go through upload, JSON calls
 * through call, and the addresses found in the answers are opened with plain fetch and no token.
 * The server's data carries over from test to test, so what Ada uploads in one is still there in
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * Takes a function, not the value, because service is only assigned once beforeAll has run.
 */
const client = testClient(() => service);
const { call } = client;
let ada: Person;
let bob: Person;

beforeAll(async () => {
  service = await startStandIn();
  ada = client.person('Ada');
  bob = client.person('Bob');
});
afterAll(() => service.close());

/**
 * Values repeat only every 251 bytes, so a range cut at a slightly wrong offset gives different
 * bytes and fails the comparison.
 */
const BYTES = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Sets no Content-Type by hand: fetch derives it from the form together with the multipart
 * boundary, which the server needs to split the fields. The body is read as JSON whatever the
 * status, so refusals must answer with JSON too.
 */
async function upload(who: Person, parts: Record<string, string | Blob>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(parts)) form.append(k, v);
  const res = await fetch(`${service.apiBase}/recordings`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}
const video = () => new File([BYTES], 'take.mp4', { type: 'video/mp4' });

describe('recordings', () => {
  it('keeps an upload with its title and duration, lists it for its owner only, newest first', async () => {
    const first = await upload(ada, { file: video(), title: 'Demo', duration_seconds: '10.2' });
    expect(first.status).toBe(201);
    const rec = first.body.recording;
    expect(rec).toMatchObject({
      title: 'Demo',
      mime_type: 'video/mp4',
      duration_seconds: 10.2,
      file_size_bytes: 1000,
      is_public: false,
      keep_price: { amount: 1.99, currency: 'GBP' },
    });
    expect(rec.s3_key).toContain(rec.public_id);
    expect(Date.parse(rec.expires_at)).toBeGreaterThan(Date.now());
    const second = (await upload(ada, { file: video() })).body.recording;
    const listed = (await call(ada, 'GET', '/recordings?page=1')).body.data.map((r: any) => r.public_id);
    // The exact list holds because this test runs before the others that upload for Ada. Both
    // uploads may fall in the same millisecond, so the order also relies on the rowid tie-break in
    // the list query.
    expect(listed).toEqual([second.public_id, rec.public_id]);
    expect((await call(bob, 'GET', '/recordings')).body.data).toEqual([]);
    // Bob gets 404, the same answer as for an id that does not exist.
    expect((await call(bob, 'GET', `/recordings/${rec.public_id}`)).status).toBe(404);
  });

  // Each row breaks one rule. The text file is not empty, so it gets past the file check and fails
  // on its type; 'long' becomes NaN and fails the finite check.
  it.each([
    ['no file', { title: 'x' }],
    ['a file that is no video', { file: new File(['hi'], 'a.txt', { type: 'text/plain' }) }],
    ['a negative duration', { file: video(), duration_seconds: '-1' }],
    ['a duration that is no number', { file: video(), duration_seconds: 'long' }],
  ])('refuses %s', async (_what, parts) => {
    expect((await upload(ada, parts as Record<string, string | Blob>)).status).toBe(422);
  });

  it('serves the file under its signed address, with byte ranges; a forged address is refused', async () => {
    const rec = (await upload(ada, { file: video() })).body.recording;
    const whole = await fetch(rec.url);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(BYTES);
    const part = await fetch(rec.url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    // Range ends are inclusive and subarray ends are not: bytes=10-19 is ten bytes, the same as
    // subarray(10, 20).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(BYTES.subarray(10, 20));
    expect((await fetch(rec.url, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
    // Only the signature changes; the id and expiry stay valid, so the 403 comes from the
    // signature check.
    expect((await fetch(rec.url.replace(/sig=[^&]+/, 'sig=forged'))).status).toBe(403);
  });

  it('keeps for a month and stops renewing; shares and unshares a public link; deletes', async () => {
    const rec = (await upload(ada, { file: video() })).body.recording;
    const path = `/recordings/${rec.public_id}`;
    const kept = (await call(ada, 'POST', `${path}/keep`)).body.recording;
    expect(kept.keep_renews).toBe(true);
    expect(Date.parse(kept.kept_until)).toBeGreaterThan(Date.parse(rec.expires_at));
    expect((await call(ada, 'DELETE', `${path}/keep`)).body.recording).toMatchObject({
      keep_renews: false,
      kept_until: kept.kept_until,
    });

    const on = (await call(ada, 'POST', `${path}/share`, { enabled: true })).body;
    expect(on.recording.is_public).toBe(true);
    expect((await fetch(on.public_url)).status).toBe(200);
    // The string 'yes' is refused before anything is written, so the link is still on for the next
    // step.
    expect((await call(ada, 'POST', `${path}/share`, { enabled: 'yes' })).status).toBe(422);
    const off = (await call(ada, 'POST', `${path}/share`, { enabled: false })).body;
    expect(off).toMatchObject({ public_url: null, recording: { is_public: false } });
    expect((await fetch(on.public_url)).status).toBe(404);

    expect((await call(bob, 'DELETE', path)).status).toBe(404);
    expect((await call(ada, 'DELETE', path)).status).toBe(204);
    expect((await call(ada, 'GET', path)).status).toBe(404);
    // The address still carries a valid signature and time, so the answer is 404 for the missing
    // row, not 403.
    expect((await fetch(rec.url)).status).toBe(404);
  });
});
