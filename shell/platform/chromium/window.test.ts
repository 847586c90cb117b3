import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageTransport } from './transport';
import { ChromiumWindow, type WindowHost } from './window';

// Just enough of a page, a CDP session and a transport for the push outbox.
function fakes() {
  const evaluations: { code: string; context: number; settle: (ok: boolean | Error) => void }[] = [];
  const page = {
    on: () => page,
    url: () => 'https://app.parlune.invalid/index.html',
  } as unknown as Page;
  const transport = {
    // The promise stays open until settle is called. Meanwhile the window counts as flushing and
    // sends no second batch.
    deliver: (context: number, batch: unknown) =>
      new Promise<boolean>((resolve) => {
        // A delivery to a document that is gone answers false, as the transport does.
        evaluations.push({ code: JSON.stringify(batch), context, settle: (r) => resolve(r === true) });
      }),
  } as unknown as PageTransport;
  // One reply serves every method: attach reads windowId from it, and applyBounds reads the normal
  // window state.
  const cdp = { send: async () => ({ windowId: 1, bounds: { windowState: 'normal' } }) } as unknown as CDPSession;
  const host = {
    unsupported() {},
    log() {},
    closed() {},
    focusChanged() {},
    crashed() {},
    openRequested() {},
    droppedAddress() {},
    pageUrl: (f: string) => f,
    reopen: () => null,
    withdraw: async () => false,
    restore: async () => {},
    heldKey() {},
  } satisfies WindowHost;
  const win = new ChromiumWindow(1, { title: 't', width: 800, height: 600, bridge: true } as never, host, {
    x: 0,
    y: 0,
    width: 800,
    height: 600,
  });
  win.attachTransport(transport);
  return { win, page, cdp, evaluations };
}

/**
 * A timer callback runs after the queued promise steps, so chains that wait on nothing else have
 * finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('pushes across a navigation', () => {
  // An error and a plain false both reach the window as a delivery that answered false.
  it.each([
    ['the old document is gone mid-delivery', new Error('Execution context was destroyed')],
    ['the old document had no bridge left', false],
  ] as const)('a new document that reported in while %s still gets the push', async (_l, failure) => {
    const { win, page, cdp, evaluations } = fakes();
    await win.attach(page, cdp);
    win.docIsReady('doc-A', 11);
    win.push('call:ring-audio', { n: 1 });
    await tick();
    expect(evaluations).toHaveLength(1);
    // The next document's bridge reports in before the first delivery fails.
    win.docIsReady('doc-B', 12);
    evaluations[0].settle(failure);
    await tick();
    expect(evaluations).toHaveLength(2);
    expect(evaluations[1].code).toContain('call:ring-audio');
    // To the new document, never the old one.
    expect(evaluations[1].context).toBe(12);
    evaluations[1].settle(true);
  });

  it('a failed delivery to the current document waits for the next one', async () => {
    const { win, page, cdp, evaluations } = fakes();
    await win.attach(page, cdp);
    win.docIsReady('doc-A', 11);
    win.push('call:ring-audio', { n: 1 });
    await tick();
    evaluations[0].settle(new Error('Execution context was destroyed'));
    await tick();
    // No newer document reported in, so the failure marks the window as not ready and the batch
    // stays queued instead of being retried in a loop.
    expect(evaluations).toHaveLength(1);
    win.docIsReady('doc-B', 12);
    await tick();
    expect(evaluations).toHaveLength(2);
    expect(evaluations[1].code).toContain('call:ring-audio');
  });
});

describe('showing and hiding a window with no task-bar entry', () => {
  // Where the browser puts the window, with each bounds read held until released.
  function placed() {
    const moves: { left?: number; top?: number; windowState?: string }[] = [];
    const reads: (() => void)[] = [];
    const cdp = {
      send: async (method: string, params?: { bounds?: (typeof moves)[number] }) => {
        if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
        if (method === 'Browser.getWindowBounds') {
          await new Promise<void>((r) => reads.push(r));
          return { bounds: { windowState: 'normal' } };
        }
        if (method === 'Browser.setWindowBounds' && params?.bounds) moves.push(params.bounds);
        return {};
      },
    } as unknown as CDPSession;
    const page = {
      on: () => page,
      url: () => 'data:text/html;charset=utf-8,',
      bringToFront: async () => {},
    } as unknown as Page;
    const { win } = fakes();
    // Set after construction, so show: false no longer affects the window's starting visibility;
    // skipTaskbar is read at each hide.
    Object.assign(win.opts, { skipTaskbar: true, show: false });
    const release = async () => {
      // Several rounds are needed because operations run in turn: releasing one read lets the next
      // operation start and ask for its own.
      for (let i = 0; i < 20; i++) {
        for (const r of reads.splice(0)) r();
        await tick();
      }
    };
    // Changes of window state carry no position and are left out.
    const lastPlace = () => moves.filter((m) => m.left !== undefined).at(-1);
    return { win, page, cdp, moves, release, lastPlace };
  }

  it('a hide asked while a show is still placing the window leaves it off the screen', async () => {
    const { win, page, cdp, release, lastPlace } = placed();
    // Must come before attach: a visible window would make attach wait for a bounds read that
    // nothing has released yet.
    win.hide();
    await win.attach(page, cdp);
    await release();
    expect(lastPlace()).toMatchObject({ left: -20000, top: -20000 });

    // The window is parked, so these bounds are only stored; the show applies them.
    win.setBounds({ x: 100, y: 50, width: 420, height: 168 });
    win.show();
    // The show now waits for its bounds read; the ring ends meanwhile.
    await tick();
    win.hide();
    // The show finishes its move to 100, 50 first, then the queued hide moves the window to
    // -20000, -20000.
    await release();
    expect(lastPlace()).toMatchObject({ left: -20000, top: -20000 });
    expect(win.isVisible()).toBe(false);

    win.show();
    await release();
    // Parking leaves the stored bounds alone, so the window returns to 100, 50.
    expect(lastPlace()).toMatchObject({ left: 100, top: 50 });
    expect(win.isVisible()).toBe(true);
  });
});
