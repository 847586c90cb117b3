// The shell's start-up: the module-load steps, then, once the platform is
// ready, one pass over every part of the shell in a fixed order.

import { join, resolve } from 'node:path';
import { registerStudioBridge } from '../bridge/studioBridge';
import { registerE2eIpc } from '../crypto/e2eIpc';
import { argvDeepLink, registerLinkScheme, routeDeepLink } from '../deepLinks';
import { chooseFfmpeg } from '../ffmpeg';
import { setupIPC } from '../ipc';
import { createLogger, installCrashHandlers, logNotificationCapability } from '../log';
import {
  attachDevToolsKeyGuard,
  createMainWindow,
  installDefaultPartitionHooks,
  installEmbeddedPageRules,
} from '../mainWindow';
import { declareMediaScheme, registerMediaCacheProtocol } from '../mediaCache';
import { buildAppMenu } from '../menu';
import type { MessagesDb } from '../messages-db/db';
import { registerMessagesIpc } from '../messages-db/ipc';
import { trustWarning } from '../modules/moduleLoader';
import { registerModuleScheme } from '../modules/moduleScheme';
import { maybeFireWelcomeNotification } from '../notifications';
import type { Platform } from '../platform/types';
import { registerRecorderOverlays } from '../recorder/recorderOverlays';
import { registerRecordingBackup } from '../recorder/recordingBackup';
import { makeFromApp } from '../senderCheck';
import { type Env, readSettings } from '../settings';
import { openSettingsStore, STORE_FILE } from '../store';
import { createTray } from '../tray';
import { setupAutoUpdater } from '../updater';
import { defaultLaunchAtLoginOnce, onBeforeQuit, requestUserQuit } from './lifecycle';
import { armSmokeChecks, reportSmoke } from './smoke';
import { type AppState, DEV_APP_NAME, LOGIN_FLAG, newCallState, SMOKE_FLAG } from './state';

export const LOGIN_ACTIVATE_GRACE_MS = 5000;

type ProcessLike = Parameters<typeof installCrashHandlers>[0]['proc'];

export interface StartOptions {
  env: Env;
  /** The process's arguments; the platform's by default. */
  argv?: readonly string[];
  /** Where uncaught errors and unhandled rejections are heard; the real process by default. */
  proc?: ProcessLike;
  /** The project's (or installed application's) root folder. */
  appRoot?: string;
  /** Existence test for the encoder search and the self-check. */
  exists?: (path: string) => boolean;
  /** Where log lines are echoed; the process's console by default. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface Shell {
  state: AppState;
  /** False when another instance holds the lock; this process then quits. */
  gotLock: boolean;
  /** Settles once the ready sequence has run. */
  started: Promise<void>;
}

export function startShell(platform: Platform, opts: StartOptions): Shell {
  const argv = opts.argv ?? platform.app.argv;
  const settings = readSettings(opts.env);
  const isDevRun = settings.devServer !== null;
  const isSmokeTest = argv.includes(SMOKE_FLAG);
  const appRoot = opts.appRoot ?? resolve(platform.pageFolder, '..', '..');

  const userDataDir = () =>
    settings.dataDir ? join(settings.dataDir, platform.app.getName()) : platform.app.getPath('userData');
  const logDir = () => (settings.dataDir ? join(userDataDir(), 'logs') : platform.app.getPath('logs'));
  const logger = createLogger({ logDir, console: opts.console });
  const log = logger.log;
  // Until a development run has its own name, the log folder is not known.
  logger.holdFile();

  // 1. plmedia must be declared before the platform reads scheme privileges.
  declareMediaScheme(platform);

  // 2. The encoder program, once for the whole run.
  const ffmpegPath = chooseFfmpeg({
    os: platform.app.platform,
    configured: settings.ffmpeg,
    resourcesDir: platform.app.getPath('resources'),
    projectRoot: isDevRun ? appRoot : null,
    pathVar: opts.env.PATH ?? opts.env.Path,
    exists: opts.exists,
    warn: (msg, data) => log('warn', 'app', msg, data),
  });

  // 3. Crash handlers, before any window, channel or settings work.
  installCrashHandlers({ platform, logger, serviceOrigin: settings.serviceOrigin, proc: opts.proc });

  // 4. pln-module, also before ready.
  registerModuleScheme(platform);

  // 5. A development run keeps its own data folder.
  if (isDevRun) platform.app.setName(DEV_APP_NAME);
  logger.releaseFile();

  // 6.
  (opts.console ?? console).log('[LIVE] using ffmpeg binary:', ffmpegPath);
  if (!ffmpegPath) {
    log(
      'warn',
      'app',
      'no encoder program (ffmpeg) found: recording conversion, live streaming and broadcasts are off',
      {
        setting: 'PARLUNE_FFMPEG',
      },
    );
  }

  // 7. The one copy of the settings file.
  const store = openSettingsStore({
    file: join(userDataDir(), STORE_FILE),
    serviceOrigin: settings.serviceOrigin,
    safeStorage: platform.safeStorage,
    log,
    onSecret: (s) => logger.addSecret(s),
  });

  // 8. Did the login item start us?
  let launchedAtLogin = argv.includes(LOGIN_FLAG);
  if (!launchedAtLogin && platform.app.platform === 'darwin') {
    try {
      launchedAtLogin = platform.app.getLoginItemSettings({ args: [LOGIN_FLAG] }).wasOpenedAtLogin === true;
    } catch {
      launchedAtLogin = false;
    }
  }

  let readyRan = false;
  const state: AppState = {
    platform,
    log,
    logger,
    fromApp: makeFromApp({
      pageFolder: platform.pageFolder,
      appOrigin: platform.appOrigin,
      devServer: isDevRun ? settings.devServer : null,
    }),
    userDataDir,
    getMainWindow: () => state.mainWindow,
    isDevRun,
    appVersion: platform.app.getVersion(),
    settings,
    store,
    appUrl: settings.webOrigin,
    buildDir: join(appRoot, 'build'),
    isPackaged: platform.app.isPackaged,
    isSmokeTest,
    ffmpegPath,
    echo: opts.console ?? console,
    mainWindow: null,
    tray: null,
    chatWindows: new Map(),
    isQuitting: false,
    quitReason: null,
    quitDialogOpen: false,
    launchedAtLogin,
    startHiddenAtLogin: launchedAtLogin,
    // 11. (fixed here, before anything can read it)
    devToolsAllowed: !platform.app.isPackaged,
    pendingDeepLink: null,
    calls: newCallState(),
    onMainWindowCreated: isSmokeTest ? (win) => armSmokeChecks(state, win, { exists: opts.exists }) : null,
    createWindow: () => createMainWindow(state),
    requestUserQuit: (reason) => requestUserQuit(state, reason),
    attachDevToolsKeyGuard: (win) => attachDevToolsKeyGuard(win, () => state.devToolsAllowed),
  };

  // 9. parlune:// links and the macOS link event.
  registerLinkScheme(state);

  // 10. One instance per installation; a development run may sit beside it.
  if (!isDevRun && !platform.app.requestSingleInstanceLock()) {
    // A self-check that cannot run here says so as its result, never as a success.
    if (isSmokeTest) {
      log('info', 'app', 'another instance is running; the self-check cannot run');
      reportSmoke(state, false, 'another instance holds the single-instance lock', { exists: opts.exists });
      return { state, gotLock: false, started: Promise.resolve() };
    }
    log('info', 'app', 'another instance is running; handing over and quitting');
    platform.app.quit();
    return { state, gotLock: false, started: Promise.resolve() };
  }

  // 12. Embedded pages.
  installEmbeddedPageRules(platform, state.appUrl);

  // One failing registration must not keep the window from opening.
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log('error', 'app', `start-up step failed: ${name}`, {
        error: err instanceof Error ? err.message : String(err),
      });
    }
  };

  let messagesDb: MessagesDb | null = null;
  const runReadySequence = () => {
    if (readyRan) return;
    readyRan = true;
    const { getMainWindow } = state;
    step('registerMediaCacheProtocol', () => registerMediaCacheProtocol(state));
    step('setupIPC', () => setupIPC(state));
    step('registerMessagesIpc', () => {
      messagesDb = registerMessagesIpc(state);
    });
    step('registerRecorderOverlays', () =>
      registerRecorderOverlays({
        platform,
        log,
        settings,
        getMainWindow,
        // Recording one of our own windows must leave it up, or the take is of an empty place.
        ownSourceIds: () =>
          platform.windows
            .all()
            .filter((w) => !w.isDestroyed())
            .map((w) => w.getMediaSourceId())
            .filter(Boolean),
        attachDevToolsKeyGuard: state.attachDevToolsKeyGuard,
        assetDirs: [join(state.buildDir, 'assets'), join(appRoot, 'public'), join(appRoot, 'assets')],
      }),
    );
    step('registerRecordingBackup', () => registerRecordingBackup(state));
    step('registerE2eIpc', () => registerE2eIpc(state));
    step('registerStudioBridge', () =>
      registerStudioBridge({
        getMainWindow,
        shellVersion: state.appVersion,
        shell: state,
        echo: (line) => (opts.console ?? console).log(line),
      }),
    );
    step('moduleTrustWarning', () => {
      const warning = trustWarning();
      if (warning) log('warn', 'studio', warning);
    });
    step('buildAppMenu', () => buildAppMenu(state));
    step('defaultLaunchAtLoginOnce', () => defaultLaunchAtLoginOnce(state));
    step('createWindow', () => state.createWindow());
    step('createTray', () => {
      state.tray = createTray(state);
    });
    step('argvDeepLink', () => {
      const link = argvDeepLink(argv);
      if (link) routeDeepLink(state, link);
    });
    step('logNotificationCapability', () => logNotificationCapability(platform, log));
    if (!isSmokeTest) {
      step('maybeFireWelcomeNotification', () => maybeFireWelcomeNotification(state));
      step('setupAutoUpdater', () => setupAutoUpdater(state));
    }
    step('installDefaultPartitionHooks', () => installDefaultPartitionHooks(platform, state.appVersion));
  };

  // 13.
  const started = platform.app.whenReady().then(runReadySequence);

  // 14. Without windows the app quits, except on macOS.
  platform.app.on('window-all-closed', () => {
    if (platform.app.platform !== 'darwin') platform.app.quit();
  });

  // 15.
  platform.app.on('activate', () => {
    if (!readyRan) return;
    // macOS raises activate during a login launch itself; that one must not show the window.
    if (state.launchedAtLogin && platform.app.uptimeMs() < LOGIN_ACTIVATE_GRACE_MS) return;
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) state.createWindow();
    else win.show();
  });
  platform.app.on('before-quit', () => {
    onBeforeQuit(state);
    // The open message database is closed, its write-ahead log folded in.
    try {
      messagesDb?.close();
    } catch {
      // closing is best effort at quit
    }
  });
  platform.app.on('second-instance', (otherArgv) => {
    // Another start's self-check reports its own failure; it is nothing for this run to act on.
    if (otherArgv.includes(SMOKE_FLAG)) {
      log('info', 'app', 'a self-check started while this instance runs: ignored');
      return;
    }
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    const link = argvDeepLink(otherArgv);
    if (link) routeDeepLink(state, link);
  });

  return { state, gotLock: true, started };
}
