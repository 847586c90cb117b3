/*
 * Checks the two ways to a direct chat against a faked service: one that reuses a chat from the
 * list, and one that always asks the service. The recorded calls show whether and in which order
 * requests were made, and the store shows which chat ended up selected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { type FetchRoutes, routeFetch } from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import { createDirectChat, openDirectChat } from './listActions';

let routes: FetchRoutes;

beforeEach(() => {
  // The reload answers with dm-new only, so after it the list no longer holds the chat with Bob.
  routes = routeFetch({ 'GET /conversations': { conversations: [{ public_id: 'dm-new' }] } });
  toast.dismiss();
  useAuthStore.setState({ user: { public_id: 'u-me' } });
  useAppStore.setState({
    selectedConversationId: null,
    conversations: [{ public_id: 'dm-bob', type: 'direct', members: [{ public_id: 'u-me' }, { public_id: 'u-bob' }] }],
  });
});
afterEach(() => {
  toast.dismiss();
  vi.unstubAllGlobals();
});

describe('opening a direct chat', () => {
  it('selects the chat the list already holds without asking', async () => {
    await openDirectChat('u-bob');
    expect(useAppStore.getState().selectedConversationId).toBe('dm-bob');
    expect(routes.calls).toEqual([]);
  });

  // Neither a missing person nor the signed-in user may cause a request.
  it.each([null, 'u-me'])('does nothing for %j', async (id) => {
    await openDirectChat(id);
    expect(routes.calls).toEqual([]);
  });

  it('makes one, reloads the list, then selects it', async () => {
    routes.set('POST /conversations', { data: { public_id: 'dm-new' } });
    await openDirectChat('u-ann', 'Ann');
    // Only the first two calls are compared: creation has to come before the reload, or the new
    // chat would be missing from the list.
    expect(routes.calls.slice(0, 2).map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/conversations', { type: 'direct', member_ids: ['u-ann'] }],
      ['GET', '/conversations', undefined],
    ]);
    expect(useAppStore.getState().selectedConversationId).toBe('dm-new');
  });

  it('names the person in the failure toast', async () => {
    // No route for the creation is set, so it fails.
    await openDirectChat('u-ann', 'Ann');
    expect(currentToasts().map((t) => t.text)).toEqual(["Couldn't open DM with Ann"]);
  });

  // One case for each place the id may stand in; the second also covers an id under "id" instead
  // of "public_id".
  it.each([
    ['data.conversation', { data: { conversation: { public_id: 'dm-bob2' } } }],
    ['conversation', { conversation: { id: 'dm-bob2' } }],
    ['data', { data: { public_id: 'dm-bob2' } }],
    ['the answer itself', { public_id: 'dm-bob2' }],
  ])(
    'asks the service for a picked person even when the list holds a chat with them, and selects the chat under %s',
    async (_where, answer) => {
      routes.set('POST /conversations', answer);
      expect(await createDirectChat({ public_id: 'u-bob' })).toBe(true);
      expect(useAppStore.getState().selectedConversationId).toBe('dm-bob2');
    },
  );
});
