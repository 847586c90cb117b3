// What a view that is not the calls feature needs of it: the call screen to
// draw in-page, the busy tone and the time-limit text. The app puts the real
// ones here at start; until then a view draws no call and plays no tone.
import type { ComponentType } from 'react';
import type { ActiveCall } from '../../../contract/bridge';

export interface CallScreenProps {
  call: ActiveCall;
  user: { public_id?: string; name?: string; username?: string; [field: string]: unknown };
  onEnd: () => void;
}

export interface CallPieces {
  CallScreen: ComponentType<CallScreenProps> | null;
  playBusyTone(): void;
  timeLimitEndedText(maxDurationSeconds: unknown, kind: 'call' | 'group'): string;
}

const none: CallPieces = {
  CallScreen: null,
  playBusyTone: () => {},
  timeLimitEndedText: (_max, kind) =>
    `This ${kind === 'group' ? 'meeting' : 'call'} ended because it reached its time limit.`,
};

let pieces: CallPieces = none;

export function provideCallPieces(next: Partial<CallPieces> | null): void {
  pieces = next ? { ...none, ...next } : none;
}

export function callPieces(): CallPieces {
  return pieces;
}

/** The page's base address without its last path segment, then `/assets/` and the sound's file name. */
export function assetSoundUrl(file: string): string {
  const href = window.location.href.split(/[?#]/)[0];
  return `${href.slice(0, href.lastIndexOf('/'))}/assets/${file}`;
}
