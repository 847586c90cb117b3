/*
 * Exercises the bridge that gives a page its host global and `parluneDesktop`, against a fake
 * transport instead of a desktop shell. Most tests go through `installed`, which builds a fake
 * page global, installs the bridge under a policy and returns the page objects beside the list of
 * recorded messages. A call on the page object runs through the host into the fake wire, which
 * records it, then looks up a canned answer for its channel; `push` sends events the other way.
 * Tests that compare the whole record empty it after installing, so that messages sent during
 * installation do not count.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HOST_GLOBAL,
  installStudioBridge,
  localPolicy,
  toArrayBuffer,
  toTranscodeInput,
  type Wire,
} from './studioHost';
import { CapabilityUnavailable, installParluneDesktop } from './studioObject';

type Rec = Record<string, any>;

/** A transport to a fake shell: answers per channel, pushes by hand, every message recorded. */
function fakeWire(answers: Record<string, (...args: any[]) => unknown> = {}, realPath?: (f: unknown) => string) {
  // Holds requests and one-way sends in a single list, in call order, so tests can compare the
  // order across channels. Tests empty it by setting its length to 0, which keeps this same array
  // that the wire writes to.
  const heard: [string, unknown[]][] = [];
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const wire: Wire = {
    invoke(ch, args) {
      heard.push([ch, args]);
      const a = answers[ch];
      // A channel with no canned answer rejects, but it has already been recorded, so tests can
      // still see that it was called.
      if (!a) return Promise.reject(new Error(`No handler registered for '${ch}'`));
      // An answer may throw directly or return a rejected promise; the caller gets a rejected
      // promise in both cases.
      try {
        return Promise.resolve(a(...args));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    send(ch, args) {
      heard.push([ch, args]);
    },
    subscribe(ch, cb) {
      const set = subs.get(ch) ?? new Set();
      subs.set(ch, set);
      // The wrapper gives each subscription its own identity in the set. Subscribing the same
      // callback twice makes two entries, and ending one leaves the other in place.
      const entry = (p: unknown) => cb(p);
      set.add(entry);
      return () => set.delete(entry);
    },
    realPath,
  };
  const push = (ch: string, p: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change who hears this push.
    for (const cb of [...(subs.get(ch) ?? [])]) cb(p);
  };
  return { wire, heard, push, listeners: (ch: string) => subs.get(ch)?.size ?? 0 };
}

/**
 * The default answer to the shell's info question under either policy. Its version, platform and
 * arch differ from the page object's initial values, which is how a test can tell that a refresh
 * took effect.
 */
const SCREEN_INFO = {
  shell_version: '1.2.3',
  platform: 'linux',
  arch: 'x64',
  capabilities: {
    capture: false,
    broadcast: false,
    transcode: false,
    files: true,
    uploads: true,
    db: false,
    notifications: true,
  },
};

/**
 * Builds the small part of a page global that these tests need. `navigator` is empty, so there are
 * no media devices unless a test supplies them.
 */
function page(href = 'https://app.parlune.invalid/index.html'): Rec {
  const u = new URL(href);
  return { location: { protocol: u.protocol, host: u.host, href }, console: { log: vi.fn() }, navigator: {} };
}

/**
 * `answers` is spread after the default info reply, so a test can replace that reply. `extra` is
 * laid over the page global, for instance to supply a `navigator`, and its `realPath`, if present,
 * also becomes the wire's.
 */
function installed(policy: 'full' | 'screen', answers: Record<string, (...a: any[]) => unknown> = {}, extra = {}) {
  const f = fakeWire({ 'studio:shell:info': () => SCREEN_INFO, ...answers }, (extra as Rec).realPath);
  const g: Rec = { ...page(), ...extra };
  installStudioBridge(g, f.wire, policy, installParluneDesktop);
  return { ...f, g, pd: g.parluneDesktop as Rec, host: g[HOST_GLOBAL] as Rec };
}

describe('installing the frame bridge', () => {
  // The first two rows ask for the full policy and still get nothing, so the kind of URL overrides
  // the policy. The third has an ordinary https URL and is stopped by the policy itself.
  it.each([
    ['an overlay page', 'data:text/html,<p>x</p>', 'full'],
    ['a blank frame', 'about:blank', 'full'],
    ['a "none" frame', 'https://evil.example/', 'none'],
  ] as const)('%s gets neither global', (_l, href, policy) => {
    const f = fakeWire();
    const g = page(href);
    installStudioBridge(g, f.wire, policy, installParluneDesktop);
    expect(HOST_GLOBAL in g).toBe(false);
    expect('parluneDesktop' in g).toBe(false);
    expect(f.heard).toEqual([]);
  });

  // The last argument can be source text or a function. Empty text skips the page object and logs
  // the fact, but the host global has been published all the same.
  it('publishes the host but no object when the page-world text is empty', () => {
    const g = page();
    installStudioBridge(g, fakeWire().wire, 'screen', '');
    expect(g[HOST_GLOBAL]).toBeTruthy();
    expect('parluneDesktop' in g).toBe(false);
    expect(g.console.log).toHaveBeenCalledWith('[STUDIO] main-world bridge source is empty');
  });

  // The installer's exception must not escape `installStudioBridge`: if it did, the call itself
  // would fail the test before the log is checked.
  it('keeps a failing page-world install to the console', () => {
    const g = page();
    installStudioBridge(g, fakeWire().wire, 'full', () => {
      throw new Error('x');
    });
    expect(g.console.log).toHaveBeenCalledWith('[STUDIO] main-world bridge failed to install', expect.any(Error));
  });

  // The result depends on the page and the partition together. An application page gets the full
  // policy except on the Studio partition, while the web origin gets the screen policy on that
  // partition and nothing elsewhere.
  it.each([
    ['an application page', 'https://app.parlune.invalid/index.html', true, 'persist:parlune', 'full'],
    ['an application page, default partition', 'https://app.parlune.invalid/', true, '', 'full'],
    ['an application page on the Studio partition', 'https://app.parlune.invalid/', true, 'persist:studio', 'none'],
    ['the web Studio', 'https://parlune.app/studio', false, 'persist:studio', 'screen'],
    ['the web origin elsewhere', 'https://parlune.app/studio', false, 'persist:parlune', 'none'],
    ['a sign-in page in the Studio view', 'https://x.example/', false, 'persist:studio', 'none'],
  ] as const)('chooses locally what %s gets', (_l, href, app, partition, policy) => {
    const u = new URL(href);
    expect(localPolicy(u, app, { partition, webOrigin: 'https://parlune.app' })).toBe(policy);
  });
});

describe('the Studio-screen host', () => {
  // Rows are group, member and exact message. Most groups are refused as a whole and the message
  // names the group; `files` is refused member by member, because other members such as `choose`
  // still work, so its messages name the member.
  const REFUSALS: [string, string, string][] = [
    ['capture', 'sources', 'capture is not available in the Studio screen yet'],
    ['capture', 'screenshot', 'capture is not available in the Studio screen yet'],
    ['capture', 'openPermissionSettings', 'capture is not available in the Studio screen yet'],
    ['broadcast', 'start', 'broadcast is not available in the Studio screen yet'],
    ['broadcast', 'stop', 'broadcast is not available in the Studio screen yet'],
    ['broadcast', 'status', 'broadcast is not available in the Studio screen yet'],
    ['transcode', 'toMp4', 'transcode is not available in the Studio screen yet'],
    ['transcode', 'proxy', 'transcode is not available in the Studio screen yet'],
    ['transcode', 'probe', 'transcode is not available in the Studio screen yet'],
    ['files', 'download', 'files.download is not available in the Studio screen yet'],
    ['files', 'openPath', 'files.openPath is not available in the Studio screen yet'],
    ['files', 'revealInFolder', 'files.revealInFolder is not available in the Studio screen yet'],
    ['db', 'get', 'db is not available in the Studio screen yet'],
    ['db', 'set', 'db is not available in the Studio screen yet'],
    ['db', 'delete', 'db is not available in the Studio screen yet'],
    ['db', 'query', 'db is not available in the Studio screen yet'],
    ['modules', 'sync', 'modules is not available in the Studio screen yet'],
    ['modules', 'list', 'modules is not available in the Studio screen yet'],
    ['modules', 'load', 'modules is not available in the Studio screen yet'],
  ];
  it.each(REFUSALS)('%s.%s rejects in the page, the shell hears nothing', async (group, member, text) => {
    const { host, heard } = installed('screen');
    heard.length = 0;
    // Passing an Error compares the complete message, whereas a plain string would also accept a
    // longer message containing it. Every member gets the same argument, since the refusal does
    // not depend on it.
    await expect(host[group][member]('studio:x:k')).rejects.toThrow(new Error(text));
    expect(heard).toEqual([]);
  });

  // These members return directly instead of giving a promise, so they cannot refuse by rejecting.
  // They do nothing, and `onStatus` still returns a callable function so that callers can clean up
  // as usual.
  it('drops chunks, listens to no status and sets no badge', () => {
    const { host, heard, listeners } = installed('screen');
    heard.length = 0;
    const cb = vi.fn();
    const un = host.broadcast.onStatus(cb);
    expect(typeof un).toBe('function');
    un();
    expect(listeners('studio:broadcast:status')).toBe(0);
    host.broadcast.chunk(new Uint8Array(3));
    expect(host.notifications.setBadge(3)).toBe(false);
    expect(heard).toEqual([]);
  });

  it('passes the screen members through', async () => {
    const { host, heard } = installed('screen', {
      'studio:files:choose': () => [],
      'studio:uploads:pending': () => [],
    });
    await host.files.choose();
    await host.uploads.pending();
    // Looks at the last two messages, so anything sent during installation is ignored. `choose()`
    // without options sends an empty object, while `pending()` sends no arguments.
    expect(heard.slice(-2)).toEqual([
      ['studio:files:choose', [{}]],
      ['studio:uploads:pending', []],
    ]);
  });
});

describe('the full host', () => {
  it('sets the badge and answers true', () => {
    const { host, heard } = installed('full');
    expect(host.notifications.setBadge(3)).toBe(true);
    expect(heard.at(-1)).toEqual(['tray:setBadge', [3]]);
  });

  it('turns the screenshot reply into the capability form', async () => {
    // The canned answer reads this variable at call time, so reassigning it changes the next reply
    // without a new installation.
    let reply: unknown = { ok: true, dataUrl: 'data:image/png;base64,AA', width: 2, height: 1 };
    const { host } = installed('full', { 'screenshot:capture': () => reply });
    expect(await host.capture.screenshot()).toEqual({
      ok: true,
      data_url: 'data:image/png;base64,AA',
      width: 2,
      height: 1,
    });
    // A failure without a reason gets the default text; the next case shows that a reason given by
    // the shell is kept.
    reply = { ok: false };
    expect(await host.capture.screenshot()).toEqual({ ok: false, error: 'screenshot failed' });
    reply = { ok: false, error: 'denied' };
    expect(await host.capture.screenshot()).toEqual({ ok: false, error: 'denied' });
  });

  it('sends only the path of a file input, and refuses what is neither bytes nor a path', async () => {
    const { host, heard } = installed('full', { 'studio:transcode:probe': () => ({ ok: true }) });
    await host.transcode.probe({ path: '/v/a.mp4', size: 9, other: 'x' });
    // `size` and `other` are dropped before sending, so extra fields on the caller's object do not
    // reach the shell.
    expect(heard.at(-1)).toEqual(['studio:transcode:probe', [{ path: '/v/a.mp4' }]]);
    // The count is taken before the bad call and compared after it, which shows that 42 is refused
    // in the page before a message goes out.
    const before = heard.length;
    await expect(host.transcode.probe(42)).rejects.toThrow('transcode input must be a Blob or { path }');
    expect(heard.length).toBe(before);
  });

  it('sends the take and takes the MP4 back in pieces, as a video/mp4 Blob', async () => {
    // One channel carries three kinds of message, told apart by their keys: `put` uploads a piece
    // and gets a job id, `read` fetches a piece of the result, and the remaining kind finishes the
    // input and learns the output size, here 3.
    const mp4 = (m: Rec) =>
      'put' in m ? { job: 'j' } : 'read' in m ? new Uint8Array([1, 2, 3]) : { job: 'j', size: 3 };
    const { host, heard } = installed('full', { 'media:transcodeToMp4': mp4 });
    const out = (await host.transcode.toMp4(new Blob(['ab']))) as Blob;
    expect(out.type).toBe('video/mp4');
    expect(out.size).toBe(3);
    // Reduces each message to its key names, in order. The two-byte input fits one `put`, then
    // comes the finishing message with the job and size, and one `read` returns all 3 announced
    // bytes.
    const sent = heard.filter(([ch]) => ch === 'media:transcodeToMp4').map(([, a]) => Object.keys(a[0] as Rec));
    expect(sent).toEqual([
      ['put', 'at'],
      ['job', 'size'],
      ['read', 'at'],
    ]);
  });

  it('saves with data as bytes, and without data sends none', async () => {
    const { host, heard } = installed('full', { 'studio:files:save': () => ({ ok: true, path: '/p' }) });
    await host.files.save({ suggested_name: 'a.txt', mime: 'text/plain' });
    expect(heard.at(-1)).toEqual(['studio:files:save', [{ suggested_name: 'a.txt', mime: 'text/plain' }]]);
    // The typed array is converted before sending, so the shell receives an ArrayBuffer and not a
    // view.
    await host.files.save({ suggested_name: 'b', data: new Uint8Array([5]) });
    expect((heard.at(-1)?.[1][0] as Rec | undefined)?.data).toBeInstanceOf(ArrayBuffer);
  });

  // A file made by the page has no entry in the map, so its path is empty and no grant is sent.
  // The picked file has one, and its path is granted to the shell as well as returned.
  it('grants only a path the platform revealed', async () => {
    const paths = new Map<unknown, string>();
    const { host, heard } = installed(
      'screen',
      { 'studio:files:grant': () => true },
      { realPath: (f: unknown) => paths.get(f) ?? '' },
    );
    const made = new File(['x'], 'made.txt');
    expect(await host.files.pathFor(made)).toBe('');
    expect(heard.some(([ch]) => ch === 'studio:files:grant')).toBe(false);
    const picked = new File(['x'], 'picked.mp4');
    paths.set(picked, '/home/u/picked.mp4');
    expect(await host.files.pathFor(picked)).toBe('/home/u/picked.mp4');
    expect(heard.at(-1)).toEqual(['studio:files:grant', ['/home/u/picked.mp4']]);
  });

  it('takes no path from a page that forged the platform member', async () => {
    const { host, heard } = installed('screen', { 'studio:files:grant': () => true });
    const proto = Object.prototype as Record<string, unknown>;
    // Set after installation, so it would be found by any later lookup of `realPath` that falls
    // through to the prototype. The expected result is still an empty path and no grant.
    proto.realPath = () => '/home/u/.ssh/id_ed25519';
    try {
      expect(await host.files.pathFor(new File(['x'], 'x.txt'))).toBe('');
    } finally {
      // Every object in the process shares this prototype, so the member must go even when the
      // assertion fails, or later tests would inherit it.
      delete proto.realPath;
    }
    expect(heard.some(([ch]) => ch === 'studio:files:grant')).toBe(false);
  });

  it('ends exactly its own listener, once', () => {
    const { host, push } = installed('full');
    const a = vi.fn();
    const b = vi.fn();
    const endA = host.uploads.onProgress(a);
    host.uploads.onProgress(b);
    endA();
    // Ending twice is harmless: the second call must not remove the other listener, so `b` still
    // hears the push below.
    endA();
    push('studio:uploads:progress', { upload_id: 'u' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ upload_id: 'u' });
  });
});

describe('broadcast slices', () => {
  // The first slice is still being read when the second is ready, so the second has to wait.
  // Sending in order of completion would give 2 before 1.
  it('reach the shell in the order they were made, however their reads finish', async () => {
    const { host, heard } = installed('full');
    heard.length = 0;
    // A placeholder until `slow.arrayBuffer()` runs and replaces it, so the first wait below must
    // come before `release()` is called.
    let release: () => void = () => {};
    const slow = {
      arrayBuffer: () => new Promise<ArrayBuffer>((r) => (release = () => r(new Uint8Array([1]).buffer))),
    };
    const quick = { arrayBuffer: async () => new Uint8Array([2]).buffer };
    host.broadcast.chunk(slow);
    host.broadcast.chunk(quick);
    // An empty slice is skipped: it sends no message and does not hold up the queue, so just two
    // messages are expected.
    host.broadcast.chunk(null);
    await new Promise((r) => setTimeout(r, 5));
    expect(heard).toEqual([]);
    release();
    await new Promise((r) => setTimeout(r, 5));
    expect(heard.map(([ch, [b]]) => [ch, [...new Uint8Array(b as ArrayBuffer)]])).toEqual([
      ['studio:broadcast:chunk', [1]],
      ['studio:broadcast:chunk', [2]],
    ]);
  });
});

describe('bytes', () => {
  // The first row is the subtle one: the view covers 10 bytes from offset 20 of a 100-byte buffer,
  // so handing over its underlying buffer would give 100 bytes instead of 10. Values that hold no
  // bytes give null, not an empty buffer.
  it.each([
    ['a view of ten bytes in a buffer of a hundred', new Uint8Array(new ArrayBuffer(100), 20, 10), 10],
    ['a raw buffer', new ArrayBuffer(7), 7],
    ['a Blob', new Blob(['abcd']), 4],
    ['nothing', undefined, null],
    ['a number', 5, null],
  ])('%s', async (_l, v, size) => {
    const out = await toArrayBuffer(v);
    expect(out === null ? null : out.byteLength).toBe(size);
  });

  it('keeps a { path } record to its path', async () => {
    expect(await toTranscodeInput({ path: 'x', huge: new Uint8Array(10) })).toEqual({ path: 'x' });
  });
});

describe('parluneDesktop', () => {
  it('is a frozen, fixed, enumerable global that assignment cannot change', () => {
    const { g, pd } = installed('full');
    const d = Object.getOwnPropertyDescriptor(g, 'parluneDesktop');
    expect(d).toMatchObject({ writable: false, configurable: false, enumerable: true });
    expect(Object.isFrozen(pd)).toBe(true);
    // Test modules run in strict mode, where writing to a read-only property throws; in sloppy
    // code the assignment would be ignored silently.
    expect(() => {
      g.parluneDesktop = {};
    }).toThrow();
    expect(() => {
      pd.db = null;
    }).toThrow();
    expect(g.parluneDesktop).toBe(pd);
    expect(typeof pd.db.get).toBe('function');
    expect(pd.isDesktopShell).toBe(true);
  });

  it('has every capability group with available()', () => {
    const { pd } = installed('full');
    for (const id of ['capture', 'broadcast', 'transcode', 'files', 'uploads', 'db', 'notifications']) {
      expect(typeof pd[id].available).toBe('function');
    }
    expect(typeof pd.modules.load).toBe('function');
  });

  it('starts all-true with the placeholder, then follows the shell', async () => {
    const { pd } = installed('screen');
    // Read without awaiting anything since installation, so no shell reply can have arrived yet.
    // Until one does, all seven capabilities count as available.
    expect(Object.values(pd.capabilities())).toEqual([true, true, true, true, true, true, true]);
    expect(pd.shell()).toEqual({ shell_version: '0.0.0', platform: 'unknown', arch: 'unknown' });
    expect(await pd.refresh()).toMatchObject({ shell_version: '1.2.3' });
    expect(['capture', 'broadcast', 'transcode', 'db', 'files', 'uploads'].map((c) => pd[c].available())).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  // A failed refresh rejects to its caller and leaves the placeholder version in place.
  it('fails refresh when the shell does', async () => {
    const { pd } = installed('full', { 'studio:shell:info': () => Promise.reject(new Error('gone')) });
    await expect(pd.refresh()).rejects.toThrow('gone');
    expect(pd.shell().shell_version).toBe('0.0.0');
  });

  // Keys are stored as `studio:`, then the scope, a colon and the caller's key, with `shell` as
  // the scope outside a module. Key `a` is therefore `studio:shell:a` at the top level and
  // `studio:clips:a` for the module, and the two never collide.
  it('scopes the store, never parsing the caller key', async () => {
    const db = new Map<string, unknown>();
    const { pd, heard } = installed('full', {
      'studio:db:get': (k: string) => db.get(k) ?? null,
      'studio:db:set': (k: string, v: unknown) => db.set(k, v) && true,
      'studio:db:query': (p: string) =>
        [...db].filter(([k]) => k.startsWith(p)).map(([key, value]) => ({ key, value })),
    });
    heard.length = 0;
    // Bad keys throw at once instead of rejecting, hence the function wrapper and the lack of
    // await.
    expect(() => pd.db.get('')).toThrow('db key must be a non-empty string');
    expect(() => pd.db.set(3, 1)).toThrow('db key must be a non-empty string');
    expect(heard).toEqual([]);
    await pd.db.set('a', 1);
    await pd.forModule('clips').db.set('a', 2);
    // A key that itself contains colons and the word `shell` stays inside the module: it becomes
    // `studio:clips:x:shell:a`, and a query strips just the leading `studio:clips:`.
    await pd.forModule('clips').db.set('x:shell:a', 3);
    expect(await pd.db.get('a')).toBe(1);
    expect(await pd.forModule('clips').db.get('a')).toBe(2);
    expect(await pd.db.query()).toEqual([{ key: 'a', value: 1 }]);
    expect(await pd.forModule('clips').db.query()).toEqual([
      { key: 'a', value: 2 },
      { key: 'x:shell:a', value: 3 },
    ]);
    expect([...db.keys()]).toEqual(['studio:shell:a', 'studio:clips:a', 'studio:clips:x:shell:a']);
  });

  // The module id is added to the click target by the scoped object, so the caller does not supply
  // it. Without a click target the key is left out of the message altogether.
  it('scopes a notification click to its module', async () => {
    const { pd, heard } = installed('full', { 'studio:notifications:show': () => true });
    await pd.forModule('clips').notifications.show({ title: 't', body: 'b', on_click: { path: '/x' } });
    expect(heard.at(-1)).toEqual([
      'studio:notifications:show',
      [{ title: 't', body: 'b', on_click: { module: 'clips', path: '/x' } }],
    ]);
    await pd.notifications.show({ title: 't' });
    expect(heard.at(-1)?.[1][0]).not.toHaveProperty('on_click');
  });

  it('merges the page devices after the shell sources, asking the shell only for screens and windows', async () => {
    const navigator = {
      mediaDevices: {
        enumerateDevices: async () => [
          { kind: 'videoinput', deviceId: 'c1', label: '' },
          { kind: 'audioinput', deviceId: 'm1', label: 'Mic A' },
        ],
      },
    };
    const { pd, heard } = installed(
      'screen',
      { 'studio:capture:sources': () => [{ id: 's1', kind: 'screen' }] },
      { navigator },
    );
    heard.length = 0;
    // Cameras come from the page's own device list, so the shell is not asked. The microphone is
    // filtered out by kind, and the empty label is replaced by the name `Camera`.
    expect(await pd.capture.sources(['camera'])).toEqual([
      { id: 'c1', name: 'Camera', kind: 'camera', thumbnail: null, display_id: null },
    ]);
    expect(heard).toEqual([]);
  });

  it('throws CapabilityUnavailable where the page lacks media', async () => {
    const { pd } = installed('full');
    // Turns the rejection into a value, so that its class and message can be checked separately.
    const err = await pd.capture.camera().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CapabilityUnavailable);
    expect(err).toBe(err as CapabilityUnavailable);
    expect((err as Error).message).toBe(
      'capture.camera is not available in this shell — open this in the desktop app, or update it.',
    );
    // The class is also exposed on the page object, so page code can test errors with `instanceof`
    // without importing it.
    expect(pd.CapabilityUnavailable).toBe(CapabilityUnavailable);
    await expect(pd.capture.screen()).rejects.toMatchObject({ capability: 'capture', method: 'screen' });
  });

  // The fake refuses any request that includes audio, so the first attempt fails and the second,
  // without audio, succeeds. The caller gets the stream and no error.
  it('retries a desktop stream without sound when sound fails', async () => {
    const getUserMedia = vi.fn(async (c: Rec) => {
      if (c.audio) throw new Error('no desktop audio');
      return 'stream';
    });
    const { pd } = installed('full', {}, { navigator: { mediaDevices: { getUserMedia } } });
    expect(await pd.capture.screen({ source_id: 'screen:1', audio: true, fps: 30 })).toBe('stream');
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    // Index 1 is the retry: it must keep the chosen source and the frame rate, with `fps: 30`
    // becoming `maxFrameRate: 30`.
    expect(getUserMedia.mock.calls[1][0].video.mandatory).toEqual({
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: 'screen:1',
      maxFrameRate: 30,
    });
  });

  describe('uploads', () => {
    // Both cases resolve with `ok: false` instead of rejecting, and nothing is sent, not even a
    // grant. `no-path` lets the caller choose another way to upload the file.
    it('falls back without a real path, and names its two shapes otherwise', async () => {
      const { pd, heard } = installed('screen');
      heard.length = 0;
      expect(await pd.uploads.start({ file: new File(['x'], 'f'), upload_id: 'u1', parts: [] })).toEqual({
        ok: false,
        error: 'no-path',
      });
      expect(await pd.uploads.start({ parts: [] })).toEqual({
        ok: false,
        error: 'uploads.start needs { upload_id, path, parts }, or { file, upload_id, parts }',
      });
      expect(heard).toEqual([]);
    });

    // No progress event is pushed in this test, so the end can be learnt only from the status
    // reply. Without that question, an upload that finished before anyone listened would leave the
    // promise pending.
    it('grants first, starts with the path, and resolves at the end through the status question', async () => {
      const file = new File(['x'], 'clip.mp4');
      const { pd, heard } = installed(
        'screen',
        {
          'studio:files:grant': () => true,
          'studio:uploads:start': () => ({ ok: true }),
          'studio:uploads:status': () => ({ upload_id: 'u1', state: 'done', bytes_sent: 4, bytes_total: 4 }),
        },
        { realPath: (f: unknown) => (f === file ? '/home/u/clip.mp4' : '') },
      );
      const progress = vi.fn();
      expect(await pd.uploads.start({ file, upload_id: 'u1', parts: [1], onProgress: progress })).toEqual({
        ok: true,
        parts: [],
      });
      // The grant has to come before the start message that names the same path.
      const chans = heard.map(([ch]) => ch);
      expect(chans.indexOf('studio:files:grant')).toBeLessThan(chans.indexOf('studio:uploads:start'));
      expect(heard.find(([ch]) => ch === 'studio:uploads:start')?.[1]).toEqual([
        { upload_id: 'u1', path: '/home/u/clip.mp4', parts: [1], part_size: undefined, meta: undefined },
      ]);
      // Progress is a fraction: 4 of 4 bytes gives 1.
      expect(progress).toHaveBeenCalledWith(1);
    });

    it('follows pushes of its own upload to a failure', async () => {
      const { pd, push } = installed('full', {
        'studio:uploads:resume': () => ({ ok: true }),
        'studio:uploads:status': () => ({ upload_id: 'u2', state: 'uploading', bytes_sent: 0, bytes_total: 0 }),
      });
      // An exception in the caller's progress callback must not stop the upload from being
      // followed; the result below still arrives.
      const progress = vi.fn(() => {
        throw new Error('caller bug');
      });
      const done = pd.uploads.resume('u2', progress);
      // Lets the resume and status replies settle first. The fake keeps no backlog, so a push sent
      // before the page subscribes would be lost.
      await new Promise((r) => setTimeout(r, 0));
      // Pushes for all uploads share one channel. If the id were not compared, this failure would
      // end the wrong upload.
      push('studio:uploads:progress', { upload_id: 'other', state: 'failed' });
      // 5 of 4 bytes would be 1.25, but the callback is expected to receive 1, so the fraction is
      // capped.
      push('studio:uploads:progress', { upload_id: 'u2', state: 'uploading', bytes_sent: 5, bytes_total: 4 });
      push('studio:uploads:progress', { upload_id: 'u2', state: 'failed' });
      expect(await done).toEqual({ ok: false, error: 'upload failed' });
      expect(progress).toHaveBeenCalledWith(1);
    });
  });

  describe('module loads', () => {
    it('shares one load in flight, and tries again after a failure', async () => {
      let answer: unknown = null;
      const { pd, heard } = installed('full', {
        'studio:modules:load': () => answer,
        'studio:modules:sync': () => ({ ok: true }),
      });
      const count = () => heard.filter(([ch]) => ch === 'studio:modules:load').length;
      const a = pd.modules.load('clips');
      const b = pd.modules.load('clips');
      // Both calls return the very same promise while the load is pending, so one request serves
      // them.
      expect(a).toBe(b);
      await expect(a).rejects.toMatchObject({
        message: 'module clips could not be loaded',
        code: 'MODULE_FETCH_FAILED',
        moduleId: 'clips',
      });
      // The failed load was not kept, so this call asks again and the count becomes 2. The reply
      // has no `remote` field, and the result gives it as false.
      answer = { ok: true, id: 'clips', version: '1.0.0' };
      expect(await pd.modules.load('clips')).toEqual({ id: 'clips', version: '1.0.0', remote: false });
      expect(count()).toBe(2);
      // The successful load is remembered and the count stays at 2. After `sync` the next load
      // asks the shell again, making 3.
      await pd.modules.load('clips');
      expect(count()).toBe(2);
      await pd.modules.sync({});
      await pd.modules.load('clips');
      expect(count()).toBe(3);
    });

    // A refusal that carries a code and message keeps both, unlike the null reply above, which
    // gets the general fetch error.
    it('passes the shell refusal on', async () => {
      const { pd } = installed('full', {
        'studio:modules:load': () => ({ ok: false, code: 'MODULE_DIGEST_MISMATCH', message: 'digest' }),
      });
      await expect(pd.modules.load('m')).rejects.toMatchObject({ code: 'MODULE_DIGEST_MISMATCH', message: 'digest' });
    });
  });
});
