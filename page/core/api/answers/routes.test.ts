/*
 * Makes sure invitation tokens stay out of log lines. First routeOf is tested alone, then a whole
 * request with a malformed answer, whose warning must name the masked route.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { API_BASE } from '../../config';
import { stubFetch } from '../../testing/fetchStub';
import { requestAs } from '../client';
import { BAD_RESPONSE, routeOf } from '../decode';
import { atTop, maybe } from '../records';
import { spyOnWarn } from '../../testing/warnSpy';

/**
 * Shared by both groups, so the masking and the logged line are tested with the same value.
 */
const token = 'inv-7f3c9a1b2d4e6f80';

describe('secret path segments in log lines', () => {
  it.each([
    ['POST', `/conversations/invitations/${token}/accept`, 'POST /conversations/invitations/***/accept'],
    ['POST', `/conversations/invitations/${token}/decline?x=1`, 'POST /conversations/invitations/***/decline'],
    // The list and a conversation's own invitations carry no token.
    ['GET', '/conversations/invitations', 'GET /conversations/invitations'],
    ['DELETE', '/conversations/c1/invitations/i1', 'DELETE /conversations/c1/invitations/i1'],
  ])('%s %s is logged as %s', (method, path, want) => {
    // The decline row also pins that the query is dropped: ?x=1 does not appear in the expected
    // route.
    expect(routeOf(method, path)).toBe(want);
  });
});

describe('a malformed answer to an invitation by token', () => {
  const spy = spyOnWarn();

  it.each(['accept', 'decline'])('%s: the warn line names the route without the token', async (action) => {
    // 'yes' stands where the schema below wants a boolean, so decoding refuses the answer and the
    // request rejects with BAD_RESPONSE.
    stubFetch(API_BASE, () => ({ json: { data: { pending_approval: 'yes' } } }));
    const schema = atTop({ data: maybe(atTop({ pending_approval: maybe(v.boolean()) })) });
    await expect(
      requestAs(schema, `/conversations/invitations/${token}/${action}`, { method: 'POST' }),
    ).rejects.toMatchObject({ code: BAD_RESPONSE });
    expect(spy()).toHaveBeenCalledTimes(1);
    // The warning's arguments are joined into one text, so the token is looked for in each of them
    // and not just the first.
    const line = spy().mock.calls[0].map(String).join(' ');
    expect(line).toContain(`POST /conversations/invitations/***/${action}`);
    expect(line).not.toContain(token);
  });
});
