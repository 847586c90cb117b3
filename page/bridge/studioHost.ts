// The capability host of the Studio bridge: every capability method that is
// a message to the shell, over the page's transport. The full host serves
// the application's pages; the Studio-screen host refuses, inside the page,
// what the web Studio may not use (the shell's gate refuses it again).

import type { StudioPolicy } from '../../contract/bridge';
import { transcodeInPieces } from '../../contract/transcodePieces';

/** The page's half of the transport, shared with desktopBridge. */
export interface Wire {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, cb: (payload: unknown) => void): () => void;
  /** The real path of a File the user picked or dropped, '' when the platform reveals none. */
  realPath?(file: unknown): string;
}

type Fn = (...args: never[]) => unknown;
export type HostGroup = Record<string, Fn>;
export type CapabilityHost = Record<
  'shell' | 'capture' | 'broadcast' | 'transcode' | 'files' | 'uploads' | 'db' | 'notifications' | 'modules',
  HostGroup
>;

export const HOST_GLOBAL = '__parluneDesktopHost';
const EMPTY_REC = (v: unknown) => (v === undefined || v === null ? {} : v);

/** Bytes of a Blob, a byte buffer or a view (exactly the viewed bytes); null for anything else. */
export async function toArrayBuffer(v: unknown): Promise<ArrayBuffer | null> {
  if (v === undefined || v === null) return null;
  if (v instanceof ArrayBuffer) return v;
  if (typeof (v as Blob).arrayBuffer === 'function') return (v as Blob).arrayBuffer();
  if (ArrayBuffer.isView(v)) {
    const view = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return view.slice().buffer as ArrayBuffer;
  }
  return null;
}

/** A `{ path }` record crosses as its path alone (a large file is never copied); otherwise the bytes. */
export async function toTranscodeInput(input: unknown): Promise<{ path: string } | ArrayBuffer> {
  const path = input && typeof input === 'object' ? (input as { path?: unknown }).path : undefined;
  if (typeof path === 'string') return { path };
  const bytes = await toArrayBuffer(input);
  if (!bytes) throw new Error('transcode input must be a Blob or { path }');
  return bytes;
}

export function studioHost(wire: Wire): CapabilityHost {
  // Taken now, before page scripts run, and only as the wire's own member: a
  // page's Object.prototype.realPath must not be able to name a path to grant.
  const realPath = Object.hasOwn(wire, 'realPath') ? wire.realPath : undefined;
  let slices: Promise<unknown> = Promise.resolve();
  const req =
    (ch: string) =>
    (...args: unknown[]) =>
      wire.invoke(ch, args);
  const on = (ch: string) => (cb: unknown) => {
    if (typeof cb !== 'function') return () => {};
    return wire.subscribe(ch, (p) => (cb as (p: unknown) => void)(p));
  };
  return {
    shell: { info: req('studio:shell:info'), onNavigate: on('studio:navigate') },
    capture: {
      sources: (kinds: unknown) => wire.invoke('studio:capture:sources', [kinds]),
      async screenshot() {
        const r = (await wire.invoke('screenshot:capture', [])) as Record<string, unknown> | null;
        if (r?.ok) return { ok: true, data_url: r.dataUrl, width: r.width, height: r.height };
        return { ok: false, error: typeof r?.error === 'string' && r.error ? r.error : 'screenshot failed' };
      },
      openPermissionSettings: req('studio:capture:openPermissionSettings'),
    },
    broadcast: {
      start: (opts: unknown) => wire.invoke('studio:broadcast:start', [opts]),
      chunk: (buffer: unknown) => {
        // Blob reads may finish out of order; the encoder needs the slices in the order they were made.
        slices = slices
          .then(() => toArrayBuffer(buffer))
          .then(
            (b) => b && wire.send('studio:broadcast:chunk', [b]),
            () => {},
          );
      },
      stop: req('studio:broadcast:stop'),
      status: req('studio:broadcast:status'),
      onStatus: on('studio:broadcast:status'),
    },
    transcode: {
      toMp4: (blob: unknown) => transcodeInPieces((ch, args) => wire.invoke(ch, args), blob as Blob),
      async proxy(input: unknown, opts: unknown) {
        return wire.invoke('studio:transcode:proxy', [await toTranscodeInput(input), EMPTY_REC(opts)]);
      },
      async probe(input: unknown) {
        return wire.invoke('studio:transcode:probe', [await toTranscodeInput(input)]);
      },
    },
    files: {
      choose: (opts: unknown) => wire.invoke('studio:files:choose', [EMPTY_REC(opts)]),
      async save(opts: unknown) {
        const o = (opts ?? {}) as Record<string, unknown>;
        const data = await toArrayBuffer(o.data);
        const req: Record<string, unknown> = { suggested_name: o.suggested_name, mime: o.mime };
        if (data) req.data = data;
        return wire.invoke('studio:files:save', [req]);
      },
      download: (url: unknown, filename: unknown) => wire.invoke('file:download', [{ url, filename }]),
      openPath: (path: unknown) => wire.invoke('file:open-path', [path]),
      revealInFolder: (path: unknown) => wire.invoke('file:reveal-in-folder', [path]),
      async pathFor(file: unknown) {
        let path = '';
        try {
          path = realPath?.call(wire, file) ?? '';
        } catch {
          path = '';
        }
        if (typeof path !== 'string' || !path) return '';
        // A "full" page needs no grant (and is answered false); a failed exchange changes nothing.
        await wire.invoke('studio:files:grant', [path]).catch(() => false);
        return path;
      },
    },
    uploads: {
      start: (opts: unknown) => wire.invoke('studio:uploads:start', [opts]),
      status: (id: unknown) => wire.invoke('studio:uploads:status', [id]),
      cancel: (id: unknown) => wire.invoke('studio:uploads:cancel', [id]),
      pending: req('studio:uploads:pending'),
      resume: (id: unknown) => wire.invoke('studio:uploads:resume', [id]),
      onProgress: on('studio:uploads:progress'),
    },
    db: {
      get: (key: unknown) => wire.invoke('studio:db:get', [key]),
      set: (key: unknown, value: unknown) => wire.invoke('studio:db:set', [key, value]),
      delete: (key: unknown) => wire.invoke('studio:db:delete', [key]),
      query: (prefix: unknown) => wire.invoke('studio:db:query', [prefix]),
    },
    notifications: {
      show: (opts: unknown) => wire.invoke('studio:notifications:show', [opts]),
      setBadge: (count: unknown) => {
        wire.send('tray:setBadge', [count]);
        return true;
      },
    },
    modules: {
      sync: (registry: unknown) => wire.invoke('studio:modules:sync', [registry]),
      list: req('studio:modules:list'),
      load: (id: unknown) => wire.invoke('studio:modules:load', [id]),
    },
  };
}

const NOT_YET = ' is not available in the Studio screen yet';

/** The web Studio's host: the full host's screen members, and in-page refusals for the rest. */
export function screenHost(full: CapabilityHost): CapabilityHost {
  const refuse = (what: string) => () => Promise.reject(new Error(`${what}${NOT_YET}`));
  return {
    shell: { info: full.shell.info, onNavigate: full.shell.onNavigate },
    capture: {
      sources: refuse('capture'),
      screenshot: refuse('capture'),
      openPermissionSettings: refuse('capture'),
    },
    broadcast: {
      start: refuse('broadcast'),
      stop: refuse('broadcast'),
      status: refuse('broadcast'),
      chunk: () => {},
      onStatus: () => () => {},
    },
    transcode: { toMp4: refuse('transcode'), proxy: refuse('transcode'), probe: refuse('transcode') },
    files: {
      choose: full.files.choose,
      save: full.files.save,
      pathFor: full.files.pathFor,
      download: refuse('files.download'),
      openPath: refuse('files.openPath'),
      revealInFolder: refuse('files.revealInFolder'),
    },
    uploads: { ...full.uploads },
    db: { get: refuse('db'), set: refuse('db'), delete: refuse('db'), query: refuse('db') },
    notifications: { show: full.notifications.show, setBadge: () => false },
    modules: { sync: refuse('modules'), list: refuse('modules'), load: refuse('modules') },
  };
}

export interface StudioFrameConfig {
  /** The window's storage partition ('' the default one). */
  partition: string;
  /** The service's web origin: the web Studio on `persist:studio`. */
  webOrigin: string;
}

/**
 * Which host this document gets: a local judgement that only chooses what to
 * install (the shell judges every message again from the browser's record).
 */
export function localPolicy(
  loc: { protocol: string; host: string },
  appDocument: boolean,
  cfg: StudioFrameConfig | undefined,
): StudioPolicy {
  if (!cfg || (loc.protocol !== 'https:' && loc.protocol !== 'http:')) return 'none';
  if (cfg.partition === 'persist:studio') {
    return cfg.webOrigin !== '' && `${loc.protocol}//${loc.host}` === cfg.webOrigin ? 'screen' : 'none';
  }
  return appDocument && (cfg.partition === '' || cfg.partition === 'persist:parlune') ? 'full' : 'none';
}

type G = Record<string, unknown> & { location?: { protocol: string }; console?: Console };

/**
 * The frame's bridge: publish the host read-only, then install the page-world
 * object. `world` is the page-world installer, or its script text.
 */
export function installStudioBridge(g: G, wire: Wire, policy: StudioPolicy, world: string | ((g: G) => void)): void {
  const say = (line: string, err?: unknown) => {
    try {
      g.console?.log(line, ...(err === undefined ? [] : [err]));
    } catch {}
  };
  let protocol = '';
  try {
    protocol = g.location?.protocol ?? '';
  } catch {}
  if (protocol === 'data:' || protocol === 'about:') return;
  if (policy !== 'full' && policy !== 'screen') return;
  const full = studioHost(wire);
  try {
    Object.defineProperty(g, HOST_GLOBAL, {
      value: Object.freeze(policy === 'screen' ? screenHost(full) : full),
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch (err) {
    say('[STUDIO] could not expose the capability host', err);
    return;
  }
  if (typeof world === 'string' && world === '') {
    say('[STUDIO] main-world bridge source is empty');
    return;
  }
  try {
    if (typeof world === 'function') world(g);
    else new Function(world)();
  } catch (err) {
    say('[STUDIO] main-world bridge failed to install', err);
  }
}
