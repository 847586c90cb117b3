/*
 * Runs the paid playback hook against faked service routes and follows it from locked, through
 * refusal or payment, to the address it plays. Routes are replaced before each test, but toasts
 * are read from a list outside the hook. The tests therefore compare toast counts or search by
 * text and do not assume an empty list.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../stores/appStore';
import { type FetchRoutes, routeFetch } from '../testing/fakes';
import { currentToasts } from '../toast';
import { usePaidPlayback } from './usePaidPlayback';

/**
 * The record and the grant carry different addresses, so an assertion can tell which one is being
 * played.
 */
const PAID = { public_id: 'ls_p', entry_fee: 500, playback_url: 'https://x/own.m3u8' };
const GRANT = { data: { playback_url: 'https://x/granted.m3u8', recording_playback_url: null } };
let fetches: FetchRoutes;
/**
 * Builds the nested error body of the service, from which the hook takes its code and message.
 */
const error = (status: number, code: string, message: string) =>
  new Response(JSON.stringify({ error: { code, message } }), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

beforeEach(() => {
  fetches = routeFetch({});
});

describe('paid playback', () => {
  it.each([
    ['no fee', undefined],
    ['a fee of "0"', '0'],
    ['a fee that is not a number', 'lots'],
  ])('%s: plays its own address and never asks access', async (_n, entry_fee) => {
    // All three fees come out as 0: a missing one by default, "0" by conversion, and "lots"
    // because NaN falls back to 0.
    const { result } = renderHook(() => usePaidPlayback({ ...PAID, entry_fee }));
    let ok = false;
    await act(async () => {
      ok = await result.current.unlock();
    });
    expect([ok, result.current.playbackUrl, fetches.calls.length]).toEqual([true, 'https://x/own.m3u8', 0]);
  });

  it('a 402 asks for payment without a toast; paying plays the grant, not the record', async () => {
    fetches.set('GET /live-streams/ls_p/access', () => error(402, 'PAYMENT_REQUIRED', 'This stream needs a ticket.'));
    fetches.set('POST /live-streams/ls_p/pay', GRANT);
    const before = currentToasts().length;
    const { result } = renderHook(() => usePaidPlayback(PAID));
    // A paid stream shows no address before access, even though its record already contains one.
    expect(result.current.playbackUrl).toBeNull();
    await act(async () => void (await result.current.unlock()));
    expect([result.current.needsPayment, currentToasts().length]).toEqual([true, before]);
    await act(async () => void (await result.current.pay()));
    expect(result.current.playbackUrl).toBe('https://x/granted.m3u8');
    expect(currentToasts().map((t) => t.text)).toContain('Enjoy the stream');
    let again = false;
    await act(async () => {
      again = await result.current.unlock();
    });
    // The second unlock succeeds from the access that the payment stored, so the access route is
    // still at one call.
    expect([again, fetches.count('GET /live-streams/ls_p/access')]).toEqual([true, 1]);
  });

  it.each([
    ['INSUFFICIENT_FUNDS', 'Wallet'],
    ['WALLET_REQUIRED', 'Wallet'],
    ['SOMETHING_ELSE', undefined],
  ])('a payment failing with %s offers %s', async (code, button) => {
    fetches.set('POST /live-streams/ls_p/pay', () => error(402, code, `No: ${code}`));
    const { result } = renderHook(() => usePaidPlayback(PAID));
    await act(async () => void (await result.current.pay()));
    // The message contains the code, which picks out this case's toast among those left by earlier
    // ones.
    const t = currentToasts().find((x) => x.text === `No: ${code}`);
    expect(t?.action?.label).toBe(button);
    if (button) {
      const view = vi.spyOn(useAppStore.getState(), 'setView');
      t?.action?.run();
      expect(view).toHaveBeenCalledWith('wallet');
    }
  });
});
