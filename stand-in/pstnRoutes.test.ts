import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forecastReply, priceOf } from './pstnRoutes';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * Takes a function, not the service, because the variable is still unassigned when this line runs
 * and is filled in only by beforeAll.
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

const start = async (who: Person, phone = '+447700900123') => call(who, 'POST', '/pstn-calls', { phone_number: phone });
/**
 * The outer data is the body's envelope and the inner one is the page's list of rows.
 */
const historyOf = async (who: Person) => (await call(who, 'GET', '/calls/history?page=1')).body.data.data as any[];

describe('telephone calls', () => {
  it('creates a call with an id, issues the stand-in voice token, is answered by the hook and ended once', async () => {
    const made = await start(ada);
    expect(made.status).toBe(201);
    const id = made.body.data.id as string;
    const token = (await call(ada, 'POST', '/pstn-calls/token')).body.data.token as string;
    expect(token.startsWith('lbv1.')).toBe(true);

    // This is Ada's first call on the shared service, so the first row must be it. A test placed
    // before this one that starts calls could break that.
    const [row] = await historyOf(ada);
    expect(row).toMatchObject({
      id,
      public_id: id,
      call_provider: 'twilio',
      callee_phone: '+447700900123',
      status: 'initiated',
    });
    expect(row.callee).toBeNull();
    expect(row.caller.public_id).toBe(ada.id);
    expect(await historyOf(bob)).toEqual([]);

    service.answerPhoneCall(id);
    expect((await historyOf(ada))[0]).toMatchObject({ status: 'active', answered_at: expect.any(String) });
    // The call is active by now, and only one still waiting can be answered.
    expect(() => service.answerPhoneCall(id)).toThrow();

    // Bob gets 404, not 403, so the answer does not show that the call exists. It is tried while
    // the call is still open, so the refusal cannot come from its having ended.
    expect((await call(bob, 'PUT', `/pstn-calls/${id}/status`, { status: 'ended', duration: 3 })).status).toBe(404);
    const ended = await call(ada, 'PUT', `/pstn-calls/${id}/status`, { status: 'ended', duration: 42 });
    expect(ended.body.data).toMatchObject({ status: 'ended', duration: 42 });
    // The second report is well formed, so 409 can only mean the call is over. The next line
    // checks that the first report's status and duration were kept.
    expect((await call(ada, 'PUT', `/pstn-calls/${id}/status`, { status: 'missed', duration: 0 })).status).toBe(409);
    expect((await historyOf(ada))[0]).toMatchObject({ status: 'ended', duration: 42 });
  });

  it.each([
    ['a bad status', { status: 'great', duration: 1 }],
    ['a negative duration', { status: 'ended', duration: -1 }],
    ['a duration in text', { status: 'ended', duration: '5' }],
    ['a fractional duration', { status: 'ended', duration: 1.5 }],
  ])('refuses an end report with %s', async (_what, body) => {
    // Each case opens its own call, so that an earlier one cannot influence it.
    const id = (await start(ada)).body.data.id;
    expect((await call(ada, 'PUT', `/pstn-calls/${id}/status`, body)).status).toBe(422);
  });

  it.each([
    ['letters', 'call me'],
    ['no "+"', '447700900123'],
    ['too short', '+4477'],
    ['16 digits', '+4477009001234567'],
  ])('refuses a number with %s for calls, rates and quotes', async (_what, phone) => {
    // 8 to 15 digits are allowed after the plus: "+4477" has 4 and the last case has 16.
    expect((await start(ada, phone)).status).toBe(422);
    // Encoding matters because a bare plus in a query string is decoded as a space, and every
    // number would then fail for the wrong reason.
    expect((await call(ada, 'GET', `/pstn-calls/quote?phone=${encodeURIComponent(phone)}`)).status).toBe(422);
    expect((await call(ada, 'GET', `/pstn-calls/rates?phone=${encodeURIComponent(phone)}`)).status).toBe(422);
  });

  it('prices by the longest code and bars what it does not carry', async () => {
    // The first number begins with both "+1" and "+1876". The longer code must win, giving 0.22
    // against 0.03 for the second number.
    expect(priceOf('+18765551234').gbp).toBeGreaterThan(priceOf('+12125550100').gbp);
    const q = (p: string) => call(ada, 'GET', `/pstn-calls/quote?phone=${encodeURIComponent(p)}`);
    expect((await q('+2348031234567')).body.data).toMatchObject({
      allowed: true,
      destination_pricing: true,
      per_minute: 0.12,
      currency: 'GBP',
    });
    // A quote for a barred destination still succeeds and says so in its fields, while starting a
    // call to it is refused below.
    expect((await q('+85021234567')).body.data).toMatchObject({
      allowed: false,
      destination_pricing: true,
      per_minute: null,
    });
    expect((await start(ada, '+85021234567')).status).toBe(422);
    const rate = await call(ada, 'GET', `/pstn-calls/rates?phone=${encodeURIComponent('+2348031234567')}`);
    // 0.12 GBP a minute at 2000 naira to the pound is 240.
    expect(rate.body.data.cost_per_minute_ngn).toBe(240);
    const shown = (await call(ada, 'GET', '/pstn-calls/display-rates')).body.data.rates;
    expect(shown.GBP).toBe(1);
  });

  it('asks for a session', async () => {
    expect((await call(null, 'POST', '/pstn-calls/token')).status).toBe(401);
    expect((await call(null, 'GET', '/users/me/allowances')).status).toBe(401);
  });
});

describe('contacts and caller ID', () => {
  it('keeps each user their contacts, with labels checked', async () => {
    const made = await call(ada, 'POST', '/pstn-calls/contacts', {
      name: 'Mum',
      phone_number: '+447700900999',
      label: 'home',
    });
    expect(made.status).toBe(201);
    expect((await call(ada, 'POST', '/pstn-calls/contacts', { name: '', phone_number: '+447700900999' })).status).toBe(
      422,
    );
    expect(
      (await call(ada, 'POST', '/pstn-calls/contacts', { name: 'X', phone_number: '+447700900999', label: 'boss' }))
        .status,
    ).toBe(422);
    // An exact match, so it also proves that the two refused contacts were not stored and that no
    // other column, such as the creation time, is exposed.
    expect((await call(ada, 'GET', '/pstn-calls/contacts')).body.data).toEqual([
      { id: made.body.data.id, name: 'Mum', phone_number: '+447700900999', label: 'home' },
    ]);
    expect((await call(bob, 'GET', '/pstn-calls/contacts')).body.data).toEqual([]);
    expect((await call(bob, 'DELETE', `/pstn-calls/contacts/${made.body.data.id}`)).status).toBe(404);
    // This 204 also shows that Bob's attempt just before left the contact in place.
    expect((await call(ada, 'DELETE', `/pstn-calls/contacts/${made.body.data.id}`)).status).toBe(204);
  });

  it('verifies a caller ID by its code call, then answers already verified', async () => {
    // Nothing is waiting for confirmation yet, so even a valid number is refused.
    expect((await call(ada, 'POST', '/pstn-calls/confirm-caller-id', { phone_number: '+447700900111' })).status).toBe(
      422,
    );
    expect((await call(ada, 'POST', '/pstn-calls/verify-caller-id', { phone_number: '+0447700' })).status).toBe(422);
    const started = await call(ada, 'POST', '/pstn-calls/verify-caller-id', { phone_number: '+447700900111' });
    expect(started.body.data).toMatchObject({
      already_verified: false,
      validation_code: expect.stringMatching(/^\d{6}$/),
    });
    // A wrong number is refused without dropping the one waiting, which is why the confirmation
    // after it still succeeds.
    expect((await call(ada, 'POST', '/pstn-calls/confirm-caller-id', { phone_number: '+447700900222' })).status).toBe(
      422,
    );
    expect((await call(ada, 'POST', '/pstn-calls/confirm-caller-id', { phone_number: '+447700900111' })).status).toBe(
      200,
    );
    expect((await call(ada, 'GET', '/pstn-calls/caller-id')).body.data.verified_caller_id).toBe('+447700900111');
    const again = await call(ada, 'POST', '/pstn-calls/verify-caller-id', { phone_number: '+447700900111' });
    // An exact match: no new code is issued for a number that is already verified.
    expect(again.body.data).toEqual({ already_verified: true, verified_caller_id: '+447700900111' });
    expect((await call(bob, 'GET', '/pstn-calls/caller-id')).body.data.verified_caller_id).toBeNull();
  });
});

describe('allowances and the forecast', () => {
  it('answers the allowances under data', async () => {
    expect((await call(ada, 'GET', '/users/me/allowances')).body.data.pstn).toEqual({ destination_pricing: true });
  });

  it('answers the forecast outside /api/v1, without a session, with the fields asked', async () => {
    // Uses the bare origin instead of the API base, and a plain fetch without a token, as a public
    // forecast would be asked.
    const res = await fetch(
      `${service.url}/v1/forecast?latitude=6.45&longitude=3.39&current=temperature_2m,weather_code,is_day`,
    );
    const body = (await res.json()) as any;
    expect(res.status).toBe(200);
    expect(body.current).toMatchObject({ temperature_2m: expect.any(Number), weather_code: expect.any(Number) });
    expect([0, 1]).toContain(body.current.is_day);
    expect(forecastReply(new URLSearchParams('latitude=99&longitude=0')).status).toBe(400);
    // A blank latitude needs its own case: Number turns blank text into 0, which would pass as a
    // point on the equator.
    expect(forecastReply(new URLSearchParams('latitude=&longitude=0')).status).toBe(400);
    // The dotted name is a path into the body, so this checks that a field not asked for is left
    // out.
    expect(forecastReply(new URLSearchParams('latitude=1&longitude=2&current=is_day')).body).not.toHaveProperty(
      'current.temperature_2m',
    );
  });
});
