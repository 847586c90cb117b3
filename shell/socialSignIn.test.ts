/*
 * Tests the sign-in popup in two layers: first the pure decision about a single address, then the
 * whole flow as the page calls it. The flow tests start a fresh in-memory shell, invoke the
 * channel from the main window, find the popup by its partition name and play the platform's part
 * by emitting window events. The pending answer is awaited only after the event that should end
 * it, since nothing else would settle it. Counting partition disposals shows that each opened flow
 * cleans up once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryWindow } from './platform/memory';
import { TEST_SERVICE_ORIGIN, startTestShell, type TestShell } from './platform/memory/harness';
import { inspectAddress } from './socialSignIn';

const PREFIX = 'https://parlune.app/studio/connectors/x/callback';
const AUTH = 'https://social.example/oauth/authorize?client_id=1';

describe('inspectAddress', () => {
  // Scheme, host, port and path are compared after parsing, so capitals in the scheme and host
  // still match, while a longer path or another port does not. An error wins over a code in the
  // same address, and a matching address with neither keeps the flow waiting.
  it.each([
    ['https://social.example/login?code=not-ours', null],
    [`${PREFIX}?code=abc&state=s1`, { code: 'abc', state: 's1' }],
    [`${PREFIX}?code=abc`, { code: 'abc', state: null }],
    [`${PREFIX}?code=abc&error=access_denied`, { error: 'access_denied' }],
    [`${PREFIX}?error_description=User%20declined`, { error: 'User declined' }],
    [`${PREFIX}?step=2`, null],
    [`HTTPS://PARLUNE.app/studio/connectors/x/callback?code=abc`, { code: 'abc', state: null }],
    [`${PREFIX}-evil?code=abc`, null],
    [`${PREFIX}/more?code=abc`, null],
    ['https://parlune.app:8443/studio/connectors/x/callback?code=abc', null],
    ['https://user@parlune.app/studio/connectors/x/callback?code=abc', null],
    ['http://parlune.app/studio/connectors/x/callback?code=abc', null],
    ['not an address', null],
  ])('%s gives %j', (url, answer) => {
    expect(inspectAddress(url, PREFIX)).toEqual(answer);
  });
});

describe('studio:oauth popup', () => {
  let t: TestShell;
  beforeEach(async () => {
    t = await startTestShell();
  });
  afterEach(() => t.cleanup());

  // The default request applies only when no argument is given; an explicit null is passed
  // through, which the bad_request table relies on.
  const start = (req: unknown = { authorizationUrl: AUTH, redirectPrefix: PREFIX }) =>
    t.platform.invoke('studio:oauth', { window: t.main() }, req);
  const popups = () =>
    t.platform.windows.all().filter((w) => w.partition.startsWith('studio-oauth-')) as MemoryWindow[];
  const disposed = () => t.platform.calls.filter((c) => /^partition\[studio-oauth-.*\]\.dispose$/.test(c.api));

  it('opens a bridgeless 620 x 800 child window in a fresh in-memory partition', async () => {
    const flow = start();
    // Yields one timer turn so the call can reach its handler and open the popup before the window
    // list is read.
    await new Promise((r) => setTimeout(r, 0));
    const [popup] = popups();
    expect(popup.options).toMatchObject({ title: 'Connect account', width: 620, height: 800, bridge: false });
    expect(popup.options.parent).toBe(t.main());
    expect(popup.partition).toMatch(/^studio-oauth-\d+-[0-9a-z]+$/);
    expect(popup.loads[0].target).toBe(AUTH);
    // the platform's own sign-in steps never end it
    popup.emit('will-navigate', 'https://social.example/login');
    popup.emit('will-redirect', 'https://social.example/2fa');
    popup.emit('did-navigate', `${PREFIX}?step=consent`);
    // The order matters here: a finished load marks the first page as loaded, so the failure
    // emitted next is ignored. Without it the same failure would end the flow as load_failed.
    popup.emit('did-finish-load');
    popup.emit('did-fail-load', -105, 'net::ERR_NAME_NOT_RESOLVED');
    expect(popup.isDestroyed()).toBe(false);
    popup.emit('will-redirect', `${PREFIX}?code=C&state=S`);
    expect(await flow).toEqual({ code: 'C', state: 'S' });
    expect(popup.isDestroyed()).toBe(true);
    expect(disposed()).toHaveLength(1);
  });

  it('answers cancelled when closed by hand, and the next connect gets a new partition', async () => {
    const first = start();
    await new Promise((r) => setTimeout(r, 0));
    const [p1] = popups();
    p1.emit('closed');
    expect(await first).toEqual({ cancelled: true });
    const second = start();
    await new Promise((r) => setTimeout(r, 0));
    const p2 = popups().find((w) => w !== p1 && !w.isDestroyed());
    expect(p2?.partition).not.toBe(p1.partition);
    p2?.emit('did-navigate', `${PREFIX}?error=access_denied`);
    // the close caused by ending does not turn the answer into a cancellation
    p2?.emit('closed');
    expect(await second).toEqual({ error: 'access_denied' });
    // One disposal for each of the two flows. The closed event after the error adds none, because
    // ending runs only once.
    expect(disposed()).toHaveLength(2);
  });

  it('answers load_failed when the sign-in page cannot be loaded', async () => {
    const flow = start();
    await new Promise((r) => setTimeout(r, 0));
    popups()[0].emit('did-fail-load', -105, 'net::ERR_NAME_NOT_RESOLVED');
    expect(await flow).toEqual({ error: 'load_failed' });
    expect(disposed()).toHaveLength(1);
  });

  it("admits the service's own plain-http origin, and no other", async () => {
    // Being cancelled rather than refused as bad_request shows that the request passed the scheme
    // test and a window was opened.
    const flow = start({
      authorizationUrl: `${TEST_SERVICE_ORIGIN}/studio/connectors/x/authorize`,
      redirectPrefix: PREFIX,
    });
    await new Promise((r) => setTimeout(r, 0));
    const [popup] = popups();
    popup.emit('closed');
    expect(await flow).toEqual({ cancelled: true });
  });

  // A missing prefix or a numeric address fails the shape test. The javascript: address does
  // parse, but it is neither https nor of the service's origin.
  it.each([
    [{ authorizationUrl: AUTH }],
    [{ authorizationUrl: 5, redirectPrefix: PREFIX }],
    [{ authorizationUrl: 'http://social.example/oauth', redirectPrefix: PREFIX }],
    [{ authorizationUrl: 'javascript:alert(1)', redirectPrefix: PREFIX }],
    [{ authorizationUrl: AUTH, redirectPrefix: '' }],
    [null],
  ])('refuses %j as bad_request without a window', async (req) => {
    expect(await start(req)).toEqual({ error: 'bad_request' });
    expect(popups()).toEqual([]);
  });
});
