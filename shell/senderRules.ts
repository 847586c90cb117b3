// The gate over every channel call: who may use a channel (the sender rules
// beside the channel table in contract/bridge.ts) and what a refused request
// answers. Set on the platform before any channel or window exists.

import { isStudioChannel, notOnThisPage, type SenderRule, senderRule } from '../contract/bridge';
import type { AppState } from './app/state';
import { screenAdmits, studioAllows } from './bridge/studioBridge';
import { fromRingingOverlay } from './calls/overlay';
import { cutText } from './log';
import { MESSAGES_CHANNELS } from './messages-db/ipc';
import { fromRecorderOverlay } from './recorder/recorderOverlays';
import type { ChannelCall, ChannelGate, PlatformWindow, Sender } from './platform/types';

const NOT_HERE = 'Not available here.';

/** What each request channel answers a sender it refuses; unlisted channels answer null. */
const REFUSALS: Record<string, () => unknown> = {
  'store:set': () => false,
  'store:delete': () => false,
  'desktop:openNotificationSettings': () => false,
  'desktop:openScreenPermissionSettings': () => false,
  'desktop:getSources': () => [],
  'media:transcodeToMp4': () => new Error(NOT_HERE),
  'recorder:prepare': () => ({ ok: false, error: NOT_HERE }),
  'recorder:start': () => ({ ok: false, error: NOT_HERE }),
  'recorder:stop': () => ({ ok: false, error: NOT_HERE }),
  'recorder:countdown': () => ({ ok: false, error: NOT_HERE }),
  'recorder:backup:start': () => new Error(NOT_HERE),
  'recorder:backup:write': () => false,
  'recorder:backup:drop': () => false,
  'recorder:backup:list': () => [],
  'recorder:windowMeta': () => ({}),
  'call:sharing': () => ({ ok: false }),
  'live:start': () => ({ ok: false, error: NOT_HERE }),
  'live:stop': () => ({ ok: false, error: NOT_HERE }),
  'diag:log-path': () => '',
  'diag:test-notification': () => ({ ok: false, reason: NOT_HERE }),
  'shell:open-external': () => false,
  'clipboard:copy-image-url': () => ({ ok: false }),
  'studio:oauth': () => ({ error: NOT_HERE }),
  'studio-view:open': () => false,
  'studio-view:load': () => false,
  'studio-view:url': () => '',
  'studio-view:back': () => false,
  'studio-view:reload': () => false,
  'studio-view:hand-over': () => false,
  'studio-view:clear-session': () => false,
  'google:oauth': () => ({ error: NOT_HERE }),
  'file:download': () => ({ ok: false, error: NOT_HERE }),
  'file:save-buffer': () => ({ ok: false, error: NOT_HERE }),
  'file:open-path': () => ({ ok: false, error: NOT_HERE }),
  'file:reveal-in-folder': () => false,
  'settings:choose-download-dir': () => ({ ok: false }),
  'settings:get-download-dir': () => '',
  'settings:reset-download-dir': () => '',
  'settings:get-launch-at-login': () => ({ supported: false, enabled: false }),
  'settings:set-launch-at-login': () => ({ supported: false, enabled: false }),
  'settings:get-quit-warning': () => true,
  'settings:set-quit-warning': () => true,
  'update:check': () => ({ state: 'idle' }),
  'update:status': () => ({ state: 'idle' }),
};

// Refused log lines are short and few: a page can send thousands a second.
const DROP_LINES_PER_MINUTE = 30;
const ADDRESS_MAX = 160;

function alive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

function fromWindow(win: PlatformWindow | null | undefined, sender: Sender): boolean {
  return alive(win) && sender.windowId === win.id;
}

function ruleHolds(state: AppState, rule: SenderRule, channel: string, call: ChannelCall): boolean {
  switch (rule) {
    case 'app':
      return state.fromApp(call);
    case 'call-window':
      return state.fromApp(call) && fromWindow(state.calls.callWindow, call.sender);
    case 'call-or-main':
      return (
        state.fromApp(call) &&
        (fromWindow(state.calls.callWindow, call.sender) || fromWindow(state.mainWindow, call.sender))
      );
    case 'chat-window':
      return state.fromApp(call) && [...state.chatWindows.values()].some((w) => fromWindow(w, call.sender));
    case 'studio':
      // The Studio bridge's policy of the sender (full, screen, none), judged afresh.
      return studioAllows(channel, call);
    case 'recorder-control':
      return fromRecorderOverlay(state.platform, call.sender, ['pill', 'card']);
    case 'recorder-bubble':
      return fromRecorderOverlay(state.platform, call.sender, ['bubble']);
    case 'recorder-fx':
      return state.fromApp(call) || fromRecorderOverlay(state.platform, call.sender, ['bubble']);
    case 'overlay':
      // The overlay is a shell-built page of its own, not one of the page bundle; it speaks only while it rings.
      return fromRingingOverlay(state, call.sender);
  }
}

export function createChannelGate(state: AppState): ChannelGate {
  let windowStart = 0;
  let linesInWindow = 0;
  let quiet = 0;
  const line = (msg: string, data: Record<string, unknown>) => {
    const now = Date.now();
    if (now - windowStart > 60_000) {
      if (quiet) state.log('warn', 'ipc', 'refused messages not logged', { count: quiet });
      windowStart = now;
      linesInWindow = 0;
      quiet = 0;
    }
    if (++linesInWindow > DROP_LINES_PER_MINUTE) {
      quiet++;
      return;
    }
    state.log('warn', 'ipc', msg, data);
  };
  const who = (sender: Sender) => ({ window: sender.windowId, frame: cutText(sender.frameUrl || '', ADDRESS_MAX) });

  return {
    isAppDocument: (sender) => state.fromApp({ sender, window: null }),
    allows(channel, call) {
      if (ruleHolds(state, senderRule(channel), channel, call)) return true;
      // A broadcast slice from a page that may not broadcast is dropped without a word.
      if (channel === 'studio:broadcast:chunk') return false;
      line(`${cutText(channel, 80)} refused: not allowed from this sender`, who(call.sender));
      return false;
    },
    refusal(channel) {
      if (channel === 'devtools:set-allowed') return state.devToolsAllowed;
      if (isStudioChannel(channel)) return new Error(notOnThisPage(channel));
      const make = REFUSALS[channel];
      if (make) return make();
      const messages = MESSAGES_CHANNELS[channel];
      if (messages) return Array.isArray(messages.failure) ? [] : messages.failure;
      return null;
    },
    admits: (channel, sender) => screenAdmits(channel, { sender, window: null }),
    dropped(reason, sender, channel) {
      // A broadcast slice is dropped without a word, whoever sent it.
      if (channel === 'studio:broadcast:chunk') return;
      line(`message dropped: ${cutText(reason, 80)}`, {
        ...who(sender),
        channel: channel ? cutText(channel, 80) : null,
      });
    },
  };
}
