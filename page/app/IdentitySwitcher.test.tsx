/*
 * Exercises the identity menu and the acting-as-page bar together, with a fake bridge and routed
 * requests in place of the service. The mount helper installs the fakes, loads fresh modules,
 * signs a user in through the store and renders both components, so a test varies just the user,
 * the identity answer and the extra routes. Page reloads are replaced by a spy, which is how a
 * completed switch is told from a failed one. The last group checks avatar initials and page-type
 * chips on their own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { Avatar } from '../core/frame/Avatar';
import { Kind } from './IdentitySwitcher';

const ME = { public_id: 'usr_me', name: 'Ada Lovelace', username: 'ada' };
const PAGES = [
  { public_id: 'pg_1', name: 'Ada Bakes', username: 'adabakes', page_type: 'creator' },
  { public_id: 'pg_2', name: 'Engines Ltd', username: 'engines', page_type: 'business' },
];

/**
 * The `identity` argument is the raw answer of the list request, so a test can pass a wrapped
 * list, a bare list or an error response.
 */
async function mount(
  user: Record<string, unknown>,
  identity: unknown,
  routes: Record<string, unknown> = {},
  wide = true,
) {
  installFakeBridge();
  const fetches = routeFetch({ 'GET /pages/identity': identity, ...routes });
  // The reset comes before the imports below, so the components, the auth store and the toasts are
  // fresh and share one set of module instances. Importing a store before it would give the test a
  // different copy from the one the components read.
  vi.resetModules();
  const { IdentitySwitcher, ActingAsPageBar } = await import('./IdentitySwitcher');
  const { useAuthStore } = await import('../core/authStore');
  const { currentToasts } = await import('../core/toast');
  // Signed in before the render, because the switcher fetches its list for the user id it finds in
  // the store.
  useAuthStore.setState({ user, token: 't', isAuthenticated: true, isLoading: false });
  render(
    <>
      <ActingAsPageBar />
      <IdentitySwitcher wide={wide} />
    </>,
  );
  // Lets the identity request settle; until then the switcher renders nothing and its button could
  // not be found.
  await act(async () => {});
  return { fetches, currentToasts };
}

/**
 * The query variants give an empty list or null instead of throwing, so the tests can also assert
 * absence.
 */
const entries = () => screen.queryAllByRole('menuitemradio');
const button = () => screen.queryByRole('button', { name: 'Switch account' });
const body = document.body.style as CSSStyleDeclaration & { zoom: string };

let reload: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  removeFakeBridge();
  // The zoom sits on the shared document body, which the cleanup of rendered components does not
  // touch.
  body.zoom = '';
});

describe('identity switcher', () => {
  it('a personal account with two pages lists three entries, the personal one first and current', async () => {
    await mount(ME, { data: { personal: ME, pages: PAGES } });
    expect(button()!.textContent).toContain('Switch account');
    fireEvent.click(button()!);
    expect(screen.getByText('Use Parlune as')).toBeTruthy();
    // Text content runs the parts together: initials "AL", the name, a space, the subtitle and the
    // check mark. A page adds its chip between name and handle.
    expect(entries().map((e) => e.textContent)).toEqual([
      'ALAda Lovelace Personal account✓',
      'ABAda Bakes Creator@adabakes',
      'ELEngines Ltd Biz@engines',
    ]);
    expect(entries().map((e) => e.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect((entries()[0] as HTMLButtonElement).disabled).toBe(true);
  });

  // Both answers end as an empty page list, and for a personal account that leaves nothing to
  // switch to.
  it.each([
    ['no pages', { personal: ME, pages: [] }],
    ['a failed list', new Response('{}', { status: 500 })],
  ])('a personal account with %s shows no switcher', async (_name, answer) => {
    await mount(ME, answer);
    expect(button()).toBeNull();
  });

  // A page keeps its button even when the list could not be loaded, so the way back does not
  // depend on that request.
  it('acting as a page with a failed list: the button and a menu of its heading alone, and the bar', async () => {
    await mount({ ...PAGES[0], is_page: true }, new Response('{}', { status: 500 }));
    fireEvent.click(button()!);
    expect(screen.getByRole('menu').textContent).toBe('Use Parlune as');
    expect(screen.getByRole('button', { name: 'Switch back to me' })).toBeTruthy();
  });

  it('a failed switch back enables the button again with its error toast', async () => {
    const { currentToasts } = await mount(
      { ...PAGES[0], is_page: true },
      { personal: ME, pages: PAGES },
      { 'POST /pages/switch': () => new Response('{}', { status: 500 }) },
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch back to me' })));
    expect((screen.getByRole('button', { name: 'Switch back to me' }) as HTMLButtonElement).disabled).toBe(false);
    expect(currentToasts()).toEqual([
      expect.objectContaining({ kind: 'error', text: 'Couldn’t switch back. Try again.' }),
    ]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('acting as a page: ringed avatar, the bar, and the way back', async () => {
    const page = { ...PAGES[0], is_page: true };
    const { fetches } = await mount(
      page,
      { personal: ME, pages: PAGES },
      {
        'POST /pages/switch': { data: { user: ME, token: 'tok_me' } },
      },
    );
    expect(button()!.textContent).toContain('Page · switch');
    expect(screen.getByText(/You’re using Parlune as/).textContent).toBe(
      'You’re using Parlune as Ada Bakes. Messages and posts go out as this page.',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch back to me' })));
    // Going back sends the literal "me" and not the personal account's public id.
    expect(fetches.calls.at(-1)).toMatchObject({ path: '/pages/switch', body: { page_id: 'me' } });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a failed switch replaces the loading toast, re-enables the entries and keeps the menu', async () => {
    // The route waits on this promise, which keeps the switch pending while the test looks at the
    // loading state.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { currentToasts, fetches } = await mount(
      ME,
      { personal: ME, pages: PAGES },
      {
        'POST /pages/switch': async () => {
          await held;
          throw new Error('nope');
        },
      },
    );
    fireEvent.click(button()!);
    fireEvent.click(entries()[1]);
    expect(currentToasts().find((t) => t.id === 'identity-switch')).toMatchObject({
      kind: 'loading',
      text: 'Switching to Ada Bakes…',
    });
    // While one switch is pending every entry is disabled, the current one included.
    expect(entries().every((e) => (e as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(entries()[2]); // ignored while a switch runs
    await act(async () => {
      release();
      await held;
    });
    await act(async () => {});
    // The click on the second page during the pending switch sent no further request.
    expect(fetches.calls.filter((c) => c.path === '/pages/switch')).toHaveLength(1);
    // Loading and error toast share one id, so exactly one entry remains and it is the error.
    expect(currentToasts().filter((t) => t.id === 'identity-switch')).toEqual([
      expect.objectContaining({ kind: 'error', text: 'Couldn’t switch account. Try again.' }),
    ]);
    expect((entries()[1] as HTMLButtonElement).disabled).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['a personal account', ME, 'Ada Lovelace — switch account'],
    ['a page', { ...PAGES[0], is_page: true }, 'Ada Bakes (page) — switch account'],
  ])('on a narrow rail the tooltip of %s offers the switch', async (_name, user, tip) => {
    await mount(user, { personal: ME, pages: PAGES }, {}, false);
    expect(button()!.title).toBe(tip);
    expect(button()!.textContent).not.toContain('switch');
  });

  it.each([
    ['1', 1],
    ['1.3', 1.3],
  ])('with a zoom of %s the menu opens beside the button', async (zoom, z) => {
    body.zoom = zoom;
    await mount(ME, { personal: ME, pages: PAGES });
    // The rectangle is fixed so the position can be worked out: left is (192 + 8) / z, so 200 at
    // zoom 1 and about 153.8 at 1.3.
    vi.spyOn(button()!, 'getBoundingClientRect').mockReturnValue({ right: 192, bottom: 700 } as DOMRect);
    fireEvent.click(button()!);
    const menu = screen.getByRole('menu');
    expect(Number.parseFloat(menu.style.left)).toBeCloseTo(200 / z);
    expect(Number.parseFloat(menu.style.bottom)).toBeCloseTo((window.innerHeight - 700) / z);
  });

  it('the menu closes on Escape and on a press outside', async () => {
    await mount(ME, { personal: ME, pages: PAGES });
    fireEvent.click(button()!);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(entries()).toEqual([]);
    fireEvent.click(button()!);
    // A press inside the menu must not close it, or the entry would vanish before its click
    // arrives.
    fireEvent.mouseDown(entries()[1]);
    expect(entries()).toHaveLength(3);
    fireEvent.mouseDown(document.body);
    expect(entries()).toEqual([]);
  });
});

describe('Avatar and Kind', () => {
  // Initials come from the first two words, so "Ada King Lovelace" gives "AK" and not "AL";
  // repeated spaces make no empty word, and an empty name gives a question mark.
  it.each([
    ['Ada King Lovelace', 'AK'],
    ['', '?'],
    ['ada  lovelace', 'AL'],
  ])('initials of %s', (name, text) => {
    render(<Avatar identity={{ name }} />);
    expect(document.querySelector('.pl-avatar')?.textContent).toBe(text);
  });

  it.each([
    ['creator', 'Creator'],
    ['business', 'Biz'],
    ['', ''],
  ])('page type %s', (type, text) => {
    const { container } = render(<Kind pageType={type} />);
    expect(container.textContent).toBe(text);
  });
});
