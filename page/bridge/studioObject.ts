// `parluneDesktop`: the capability object pages and Studio modules are
// written against. It forwards to the capability host, makes live media
// streams in the page's own world, scopes the store and notifications to a
// module, and imports verified modules. A convenience layer, not a boundary:
// the shell checks everything that matters again.

type Rec = Record<string, unknown>;
type AnyFn = (...args: unknown[]) => unknown;
type Host = Record<string, Record<string, AnyFn>>;

/**
 * These ids seed the start value of `caps`. The host's `shell` and `modules` groups are left out,
 * so they carry no availability flag.
 */
const IDS = ['capture', 'broadcast', 'transcode', 'files', 'uploads', 'db', 'notifications'] as const;
type Caps = Record<string, boolean>;

/**
 * Keeps the capability and the method as fields, so a caller can branch on them without parsing
 * the message. `screen` and `camera` throw it when the page lacks the media function they need.
 * The class also hangs on each module's object, which lets a module use `instanceof` without an
 * import.
 */
export class CapabilityUnavailable extends Error {
  readonly capability: string;
  readonly method: string;
  constructor(capability: string, method: string) {
    super(`${capability}.${method} is not available in this shell — open this in the desktop app, or update it.`);
    this.name = 'CapabilityUnavailable';
    this.capability = capability;
    this.method = method;
  }
}

const USAGE = 'uploads.start needs { upload_id, path, parts }, or { file, upload_id, parts }';

interface MediaDevicesLike {
  getDisplayMedia?: (c: unknown) => Promise<unknown>;
  getUserMedia?: (c: unknown) => Promise<unknown>;
  enumerateDevices?: () => Promise<{ kind: string; deviceId: string; label: string }[]>;
}

/**
 * Looked up again at each call; null when the page has no `navigator.mediaDevices`, as in an
 * insecure context.
 */
function media(g: Rec): MediaDevicesLike | null {
  const nav = g.navigator as { mediaDevices?: MediaDevicesLike } | undefined;
  return nav?.mediaDevices ?? null;
}

export function installParluneDesktop(g: Rec): void {
  const found = g.__parluneDesktopHost as Host | undefined;
  // A second run must stop here: the property is defined as non-configurable at the end, so
  // defining it again with a new object would throw.
  if (!found || Object.hasOwn(g, 'parluneDesktop')) return;
  const host: Host = found;

  // Everything counts as available until the shell's answer arrives, because the install does not
  // wait for it.
  let caps: Caps = Object.fromEntries(IDS.map((id) => [id, true]));
  let info: Rec = { shell_version: '0.0.0', platform: 'unknown', arch: 'unknown' };
  // Takes over a shell answer; anything but an object leaves the current values. The flags are
  // replaced whole, not merged, and only an explicit false turns one off: after `{ db: false }`
  // every other id still reads as available. An answer without `capabilities` keeps the earlier
  // flags.
  const adopt = (r: unknown) => {
    if (!r || typeof r !== 'object') return;
    info = { ...(r as Rec) };
    const c = (r as Rec).capabilities;
    if (c && typeof c === 'object') caps = { ...(c as Caps) };
  };
  // The nested flags are copied too, so a caller that changes its copy cannot change `info`.
  const copyInfo = () => ({
    ...info,
    ...(info.capabilities ? { capabilities: { ...(info.capabilities as Caps) } } : {}),
  });
  // Not awaited, so the object exists as soon as the script has run. The catch takes a synchronous
  // throw, the empty second handler a rejection.
  try {
    Promise.resolve(host.shell.info()).then(adopt, () => {});
  } catch {
    // the start values stand
  }

  // Reads `caps` when called, not when made, so objects handed out earlier follow a later
  // `refresh()`.
  const available = (id: string) => () => caps[id] !== false;

  // Splits the kinds between two suppliers: the host lists screens and windows, the page's own
  // media devices give cameras and microphones. `['screen', 'audio']` asks the host for
  // `['screen']` only, and `['camera']` does not call it at all. No list, or an empty one, means
  // screens and windows. A rejected host call rejects the whole call, while a failed device
  // listing just adds nothing.
  async function sources(kinds?: unknown): Promise<unknown[]> {
    const list = Array.isArray(kinds) && kinds.length ? (kinds as unknown[]) : ['screen', 'window'];
    const shellKinds = list.filter((k) => k === 'screen' || k === 'window');
    const out: unknown[] = shellKinds.length ? ((await host.capture.sources(shellKinds)) as unknown[]) : [];
    const wantCam = list.includes('camera');
    const wantMic = list.includes('audio');
    const md = media(g);
    if ((wantCam || wantMic) && typeof md?.enumerateDevices === 'function') {
      try {
        for (const d of await md.enumerateDevices()) {
          // Browsers leave device labels blank until the user has granted access, hence the
          // fallback names.
          if (wantCam && d.kind === 'videoinput')
            out.push({ id: d.deviceId, name: d.label || 'Camera', kind: 'camera', thumbnail: null, display_id: null });
          if (wantMic && d.kind === 'audioinput')
            out.push({
              id: d.deviceId,
              name: d.label || 'Microphone',
              kind: 'audio',
              thumbnail: null,
              display_id: null,
            });
        }
      } catch {
        // no devices, no error
      }
    }
    return out;
  }

  async function screen(opts?: { source_id?: unknown; fps?: unknown; audio?: unknown }): Promise<unknown> {
    const o = opts ?? {};
    const md = media(g);
    // Without a source id the browser's own picker decides what is shared. With one, the stream is
    // opened through Chromium's desktop constraints and no picker.
    if (o.source_id === undefined || o.source_id === null || o.source_id === '') {
      if (typeof md?.getDisplayMedia !== 'function') throw new CapabilityUnavailable('capture', 'screen');
      const video = typeof o.fps === 'number' ? { frameRate: o.fps } : true;
      return md.getDisplayMedia({ video, audio: !!o.audio });
    }
    if (typeof md?.getUserMedia !== 'function') throw new CapabilityUnavailable('capture', 'screen');
    const mandatory: Rec = { chromeMediaSource: 'desktop', chromeMediaSourceId: String(o.source_id) };
    if (typeof o.fps === 'number') mandatory.maxFrameRate = o.fps;
    const video = { mandatory };
    if (!o.audio) return md.getUserMedia({ audio: false, video });
    try {
      // The `await` is needed: a bare `return` would let the rejection pass the catch, and the
      // silent retry would never run.
      return await md.getUserMedia({ audio: { mandatory: { chromeMediaSource: 'desktop' } }, video });
    } catch {
      // desktop sound exists on some systems only; a silent screen beats none
      return md.getUserMedia({ audio: false, video });
    }
  }

  async function camera(constraints?: unknown): Promise<unknown> {
    const md = media(g);
    if (typeof md?.getUserMedia !== 'function') throw new CapabilityUnavailable('capture', 'camera');
    return md.getUserMedia(constraints ?? { video: true, audio: true });
  }

  /** Resolves when the upload ends; never rejects, no time limit. */
  function untilDone(uploadId: string, onProgress?: unknown): Promise<Rec> {
    // Records reach `see` by two ways: the progress subscription and one status query. Subscribing
    // first and asking second leaves no gap, so an upload that ended before the subscription is
    // still noticed. The first final record wins.
    return new Promise((resolve) => {
      let over = false;
      // A no-op at first, because `see` may run while `onProgress` is still subscribing, before
      // there is anything to unsubscribe.
      let stop: () => void = () => {};
      const see = (rec: unknown) => {
        if (over || !rec || typeof rec !== 'object') return;
        const r = rec as Rec;
        if (r.upload_id !== uploadId) return;
        const total = Number(r.bytes_total);
        // A missing, zero or unreadable total skips the report, which also avoids dividing by
        // zero. With 30 of 120 bytes sent the callback gets 0.25; a count above the total is
        // capped at 1. A throwing callback must not keep the final state below from being handled.
        if (typeof onProgress === 'function' && total) {
          try {
            onProgress(Math.min(1, Number(r.bytes_sent) / total));
          } catch {}
        }
        if (r.state === 'done' || r.state === 'failed') {
          over = true;
          stop();
          resolve(
            r.state === 'done'
              ? { ok: true, parts: Array.isArray(r.parts) ? r.parts : [] }
              : { ok: false, error: typeof r.error === 'string' && r.error ? r.error : 'upload failed' },
          );
        }
      };
      const un = host.uploads.onProgress(see);
      stop = typeof un === 'function' ? (un as () => void) : () => {};
      // Covers an upload that ended during the subscribe call itself, when `stop` was still the
      // no-op.
      if (over) stop();
      // The empty first step turns a synchronous throw of `status` into a rejection, which is
      // dropped; the progress records then have to bring the end.
      Promise.resolve()
        .then(() => host.uploads.status(uploadId))
        .then(see, () => {});
    });
  }

  // The file form wins when both are given, and settles when the upload has ended. The path form
  // settles with the host's answer to the start.
  async function startUpload(opts: unknown): Promise<unknown> {
    const o = (opts ?? {}) as Rec;
    if (o.file && typeof o.upload_id === 'string') {
      let path = '';
      try {
        // Must come before the start: the host's `pathFor` waits for its grant exchange before it
        // returns the path.
        path = String((await host.files.pathFor(o.file)) ?? '');
      } catch {
        path = '';
      }
      if (!path) return { ok: false, error: 'no-path' };
      const r = (await host.uploads.start({
        upload_id: o.upload_id,
        path,
        parts: o.parts,
        part_size: o.part_size,
        meta: o.meta,
      })) as Rec | null;
      // Waiting makes sense only for an upload that began. A refusal is returned as it came, since
      // no final record may ever follow it.
      if (r?.ok) return untilDone(o.upload_id, typeof o.onProgress === 'function' ? o.onProgress : undefined);
      return r;
    }
    if (typeof o.upload_id === 'string' && typeof o.path === 'string') return host.uploads.start(opts);
    return { ok: false, error: USAGE };
  }

  function forModule(moduleId: unknown): Rec {
    const scope = String(moduleId);
    const prefix = `studio:${scope}:`;
    // With module id `notes`, key `theme` is stored as `studio:notes:theme`. A bad key throws at
    // the call itself, before there is a promise to reject.
    const keyOf = (key: unknown) => {
      if (typeof key !== 'string' || key === '') throw new Error('db key must be a non-empty string');
      return prefix + key;
    };
    return {
      capture: {
        available: available('capture'),
        sources,
        screen,
        camera,
        screenshot: () => host.capture.screenshot(),
        openPermissionSettings: () => host.capture.openPermissionSettings(),
      },
      broadcast: {
        available: available('broadcast'),
        start: (o: unknown) => host.broadcast.start(o),
        chunk: (buffer: unknown) => {
          try {
            host.broadcast.chunk(buffer);
          } catch {}
        },
        stop: () => host.broadcast.stop(),
        status: () => host.broadcast.status(),
        onStatus: (cb: unknown) => host.broadcast.onStatus(cb),
      },
      transcode: {
        available: available('transcode'),
        toMp4: (blob: unknown) => host.transcode.toMp4(blob),
        proxy: (input: unknown, o: unknown) => host.transcode.proxy(input, o),
        probe: (input: unknown) => host.transcode.probe(input),
      },
      files: {
        available: () => true,
        choose: (o: unknown) => host.files.choose(o),
        save: (o: unknown) => host.files.save(o),
        download: (url: unknown, filename: unknown) => host.files.download(url, filename),
        openPath: (p: unknown) => host.files.openPath(p),
        revealInFolder: (p: unknown) => host.files.revealInFolder(p),
      },
      uploads: {
        available: available('uploads'),
        start: startUpload,
        async resume(uploadId: unknown, onProgress?: unknown) {
          const r = (await host.uploads.resume(uploadId)) as Rec | null;
          // `untilDone` compares ids strictly against the record's string, so a numeric id has to
          // be converted.
          if (r?.ok) return untilDone(String(uploadId), onProgress);
          return r;
        },
        status: (id: unknown) => host.uploads.status(id),
        cancel: (id: unknown) => host.uploads.cancel(id),
        pending: () => host.uploads.pending(),
        onProgress: (cb: unknown) => host.uploads.onProgress(cb),
      },
      db: {
        available: available('db'),
        get: (key: unknown) => host.db.get(keyOf(key)),
        set: (key: unknown, value: unknown) => host.db.set(keyOf(key), value),
        delete: (key: unknown) => host.db.delete(keyOf(key)),
        // Searches inside the module's prefix and cuts it off again, so the returned keys fit
        // straight back into `get`. An answer that is not an array gives an empty list.
        async query(p?: unknown) {
          const rows = (await host.db.query(prefix + (p === undefined || p === null ? '' : String(p)))) as Rec[];
          return (Array.isArray(rows) ? rows : []).map((r) => ({
            key: String(r.key).slice(prefix.length),
            value: r.value,
          }));
        },
      },
      notifications: {
        available: available('notifications'),
        // Passes on title, body and click target only. A target without a module name points back
        // to the calling module.
        show(o: unknown) {
          const r = (o ?? {}) as Rec;
          const req: Rec = { title: r.title, body: r.body };
          if (r.on_click && typeof r.on_click === 'object') {
            const c = r.on_click as Rec;
            req.on_click = {
              module: typeof c.module === 'string' && c.module ? c.module : scope,
              path: typeof c.path === 'string' ? c.path : '',
            };
          }
          return host.notifications.show(req);
        },
        setBadge: (count: unknown) => host.notifications.setBadge(count),
      },
      capabilities: () => ({ ...caps }),
      shell: copyInfo,
      CapabilityUnavailable,
    };
  }

  // Holds promises rather than results, so two calls for one id at the same time share a single
  // host request and import.
  const loads = new Map<string, Promise<unknown>>();
  function load(id: unknown): Promise<unknown> {
    const key = String(id);
    const cached = loads.get(key);
    if (cached) return cached;
    const p = (async () => {
      const r = (await host.modules.load(key)) as Rec | null;
      if (!r?.ok) {
        const err = new Error(typeof r?.message === 'string' ? r.message : `module ${key} could not be loaded`);
        Object.assign(err, { code: typeof r?.code === 'string' ? r.code : 'MODULE_FETCH_FAILED', moduleId: key });
        throw err;
      }
      if (!r.url) return { id: r.id ?? key, version: r.version, remote: false };
      const namespace = await import(/* @vite-ignore */ String(r.url));
      return {
        id: r.id ?? key,
        version: r.version,
        remote: true,
        from_cache: r.from_cache,
        namespace,
        context: { moduleId: key, version: r.version, bridge: forModule(key), capabilities: { ...caps } },
      };
    })();
    loads.set(key, p);
    // A failure is forgotten so that the next call tries again. The identity check matters after
    // `sync` has cleared the map: a late failure of an old load must not remove the newer promise
    // under the same id. The caller still sees the rejection through `p`.
    p.catch(() => {
      if (loads.get(key) === p) loads.delete(key);
    });
    return p;
  }

  // The page itself works as the module `shell`, so its own store keys begin with `studio:shell:`.
  const root: Rec = {
    ...forModule('shell'),
    forModule,
    modules: {
      async sync(registry: unknown) {
        // Cleared first, so that loads after a sync ask the host again instead of reusing an
        // earlier module.
        loads.clear();
        return host.modules.sync(registry);
      },
      list: () => host.modules.list(),
      load,
    },
    onNavigate: (cb: unknown) => host.shell.onNavigate(cb),
    async refresh() {
      // Unlike at install, a failed request reaches the caller here, and the old values stay.
      adopt(await host.shell.info());
      return copyInfo();
    },
    isDesktopShell: true,
  };
  Object.defineProperty(g, 'parluneDesktop', {
    value: Object.freeze(root),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
