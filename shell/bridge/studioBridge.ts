// The Studio capability bridge, shell side: the policy of every message, the
// one gate over the `studio:*` channels, their registration in table order,
// pushes to every page, and the quit hook. Services of later stages (module
// loader, uploads) are seams here: the module list is empty and the rest fail
// naming their channel. The media services live in `shell/studio/`.

import { join } from 'node:path';
import WORLD_SCRIPT from '../../page/bridge/studioWorld.ts?script';
import { notOnThisPage, STUDIO_CHANNELS, type StudioPolicy } from '../../contract/bridge';
import { type ChannelCall, type Platform, type PlatformWindow, REAL_FILE_PATH } from '../platform/types';
import { APP_PARTITIONS, allowed, makePolicyFor, originOf, STUDIO_SCREEN_PARTITION } from './studioPolicy';
import {
  chooseFiles,
  createStudioStore,
  type FileServices,
  grantFile,
  isPrivatePath,
  saveFile,
  shellInfo,
  showNotification,
  type StudioStore,
} from './studioServices';
import { registerModuleChannels } from '../modules/moduleChannels';
import { registerUploadChannels } from '../uploads/uploadChannels';

import { killEncoders } from '../ffmpeg';
import { createStudioMedia, type StudioMedia } from '../studio/services';

export { CAPABILITY_IDS, SCREEN_CHANNELS } from '../../contract/bridge';
export { STUDIO_SCREEN_PARTITION } from './studioPolicy';

/** What the bridge needs of the shell beyond the two start-up arguments. */
export interface StudioShell {
  platform: Platform;
  fromApp(call: ChannelCall): boolean;
  userDataDir(): string;
  /** `WEB_ORIGIN`: the service's web origin. */
  appUrl: string;
  ffmpegPath: string | null;
}

export interface StudioBridgeOptions {
  getMainWindow(): PlatformWindow | null;
  shellVersion: string;
  shell: StudioShell;
  /** Where the "[STUDIO]" lines go (the console). */
  echo?: (line: string) => void;
  /** The page-world script text (tests replace it). */
  worldScript?: string;
}

export { StudioError } from '../modules/studioError';

/** Hosts a "screen" upload may send bytes to: the service's and the object store's domains and their subdomains. */
export function uploadHostRe(serviceDomain: string, storageDomain: string): RegExp {
  const esc = (d: string) => d.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^(?:[a-z0-9-]+\\.)*(?:${esc(serviceDomain)}|${esc(storageDomain)})$`, 'i');
}
export const UPLOAD_HOST_RE = uploadHostRe('parlune.app', 'amazonaws.com');

export const WORLD_SCRIPT_PATH = 'page/bridge/studioWorld.ts';

interface BridgeState {
  policyFor(call: ChannelCall): StudioPolicy;
  store: StudioStore;
}

let bridge: BridgeState | null = null;
let media: StudioMedia | null = null;

/** Files the user picked or dropped in a "screen" page this run (absolute, normalised). */
export const screenGrantedPaths = new Set<string>();

/** The sender's policy; "none" before the bridge is registered. */
export function policyFor(call: ChannelCall): StudioPolicy {
  return bridge ? bridge.policyFor(call) : 'none';
}

/** The sender is not one of the application's own pages (the page bridge's file handlers refuse it). */
export function isStudioScreenSender(call: ChannelCall): boolean {
  return policyFor(call) !== 'full';
}

/** The gate's question for a Studio channel (the shell's sender rules ask it). */
export function studioAllows(channel: string, call: ChannelCall): boolean {
  return bridge !== null && allowed(policyFor(call), channel);
}

/**
 * Whether a document outside the application's pages may use this channel:
 * only a "screen" sender, only for what that policy allows (`null`: it may
 * report in to hear the Studio pushes).
 */
export function screenAdmits(channel: string | null, call: ChannelCall): boolean {
  if (bridge === null || policyFor(call) !== 'screen') return false;
  return channel === null || allowed('screen', channel);
}

// Set first thing at registration: the lines of its first step come before the bridge state exists.
let echo: (line: string) => void = (l) => console.log(l);

function log(line: string): void {
  echo(`[STUDIO] ${line}`);
}

/** Every live page of the process, in window order; destroyed ones (and those of `except`) skipped. */
function pushToAll(platform: Platform, channel: string, payload: unknown, except?: string): void {
  for (const w of platform.windows.all()) {
    if (w.isDestroyed() || w.partition === except) continue;
    try {
      w.push(channel, payload);
    } catch {
      // a page that goes away mid-push misses it
    }
  }
}

function registerStudioPreload(opts: StudioBridgeOptions, policyOf: (call: ChannelCall) => StudioPolicy): void {
  const text = opts.worldScript ?? WORLD_SCRIPT;
  if (!text) log(`main-world bridge missing at ${WORLD_SCRIPT_PATH}`);
  const { channels } = opts.shell.platform;
  channels.handle('studio:mainworld-source', (call) => (policyOf(call) === 'none' ? '' : text));
  channels.handle('studio:bridge-policy', (call) => policyOf(call));
  // The frame script travels with each document's first script; what it is
  // given here only chooses what it installs (every message is judged again).
  for (const name of FRAME_SCRIPT_PARTITIONS) {
    try {
      opts.shell.platform
        .partition(name)
        .addFrameScript({ id: FRAME_SCRIPT_ID, webOrigin: originOf(opts.shell.appUrl) ?? '' });
    } catch (err) {
      log(
        `frame script not registered on ${name || 'the default partition'}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}

export const FRAME_SCRIPT_ID = 'studio-bridge';
/** Where pages run: the default partition, the application's windows, the Studio view. */
const FRAME_SCRIPT_PARTITIONS = [...APP_PARTITIONS, STUDIO_SCREEN_PARTITION];

function pathArg(v: unknown): string | null {
  if (v && typeof v === 'object' && typeof (v as { path?: unknown }).path === 'string') {
    return (v as { path: string }).path;
  }
  return null;
}

export function registerStudioBridge(opts: StudioBridgeOptions): void {
  // Once per run; a new registration (a new shell in the same process, as in tests) starts afresh.
  screenGrantedPaths.clear();
  echo = opts.echo ?? ((l: string) => console.log(l));
  const { shell } = opts;
  const { platform } = shell;
  const policyOf = makePolicyFor({ fromApp: shell.fromApp, webOrigin: shell.appUrl });
  // Frame scripts first, so no page of the three partitions loads without them.
  registerStudioPreload(opts, policyOf);
  // The Studio's own folder (the module loader that fills it is not built yet).
  const studioDir = join(shell.userDataDir(), 'studio');
  bridge = {
    policyFor: policyOf,
    // The store's file is fixed at registration.
    store: createStudioStore(join(studioDir, 'db.json')),
  };
  const state = bridge;
  const push = (channel: string, payload: unknown) => pushToAll(platform, channel, payload);
  media?.shutdown();
  const mediaOps = createStudioMedia({ platform, studioDir, ffmpegPath: shell.ffmpegPath, push, log });
  media = mediaOps;
  const files: FileServices = {
    platform,
    getMainWindow: opts.getMainWindow,
    userDataDir: shell.userDataDir,
    granted: screenGrantedPaths,
  };

  const handle = (channel: string, op: (policy: StudioPolicy, ...args: unknown[]) => unknown) => {
    platform.channels.handle(channel, (call, ...args) => {
      const policy = state.policyFor(call);
      if (!allowed(policy, channel)) throw new Error(notOnThisPage(channel));
      return op(policy, ...args);
    });
  };
  // Files under the per-user data folder (outside the Studio temporary folder) are refused for any policy.
  const noPrivatePath = (channel: string, arg: unknown) => {
    const p = pathArg(arg);
    if (p !== null && isPrivatePath(shell.userDataDir(), p)) throw new Error(`${channel}: path not allowed`);
  };

  const uploads = registerUploadChannels({
    studioDir,
    userDataDir: shell.userDataDir,
    granted: screenGrantedPaths,
    hostRe: UPLOAD_HOST_RE,
    // The application's own uploads are not the web Studio's to hear.
    push: (p, reach) =>
      pushToAll(platform, 'studio:uploads:progress', p, reach === 'full' ? STUDIO_SCREEN_PARTITION : undefined),
    log: echo,
  });
  const modules = registerModuleChannels({ platform, root: studioDir, shellVersion: opts.shellVersion, log: echo });

  const ops: Record<string, (policy: StudioPolicy, ...args: unknown[]) => unknown> = {
    'studio:shell:info': (policy) =>
      shellInfo(policy, {
        shellVersion: opts.shellVersion,
        platform: platform.app.platform,
        arch: platform.app.arch,
        encoder: shell.ffmpegPath !== null,
        notifications: platform.notifications.isSupported(),
      }),
    'studio:capture:sources': (_p, kinds) => mediaOps.ops['studio:capture:sources'](kinds),
    'studio:capture:openPermissionSettings': () => mediaOps.ops['studio:capture:openPermissionSettings'](),
    'studio:broadcast:start': (_p, o) => mediaOps.ops['studio:broadcast:start'](o),
    'studio:broadcast:stop': () => mediaOps.ops['studio:broadcast:stop'](),
    'studio:broadcast:status': () => mediaOps.ops['studio:broadcast:status'](),
    'studio:transcode:probe': (_p, input) => {
      noPrivatePath('studio:transcode:probe', input);
      return mediaOps.ops['studio:transcode:probe'](input);
    },
    'studio:transcode:proxy': (_p, input, o) => {
      noPrivatePath('studio:transcode:proxy', input);
      return mediaOps.ops['studio:transcode:proxy'](input, o);
    },
    'studio:files:choose': (policy, o) => chooseFiles(files, policy, o),
    'studio:files:save': (_p, o) => saveFile(files, o),
    ...uploads,
    // Only a path the platform revealed to the frame script: where it reveals none, nothing is granted.
    'studio:files:grant': (policy, p) =>
      !platform.unsupportedMembers.includes(REAL_FILE_PATH) && grantFile(files, policy, p),
    'studio:db:get': (_p, key) => state.store.get(key),
    'studio:db:set': (_p, key, value) => state.store.set(key, value),
    'studio:db:delete': (_p, key) => state.store.delete(key),
    'studio:db:query': (_p, prefix) => state.store.query(prefix),
    'studio:notifications:show': (_p, o) =>
      showNotification({ platform, getMainWindow: opts.getMainWindow, push, log }, o),
    ...modules,
  };

  // In table order; the two synchronous channels belong to the frame scripts above.
  for (const [channel, kind] of STUDIO_CHANNELS) {
    if (channel === 'studio:mainworld-source' || channel === 'studio:bridge-policy') continue;
    if (kind === 'send') {
      // A chunk from a page that may not broadcast is dropped without a word; with no broadcast running, too.
      platform.channels.on(channel, (call, bytes) => {
        if (!allowed(state.policyFor(call), channel)) return;
        mediaOps.chunk(bytes);
      });
      continue;
    }
    const op = ops[channel];
    if (op) handle(channel, op);
  }
  log(`bridge ready (ffmpeg=${shell.ffmpegPath ?? 'none'})`);
}

/** Stops a running broadcast so no encoder outlives the shell; nothing to stop before registration. */
export function shutdownStudioBridge(): void {
  if (media) media.shutdown();
  else killEncoders();
}
