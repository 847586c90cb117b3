// Which policy the sender of one Studio message has. Judged from what the
// platform says about the sending frame (its partition and address), never
// from anything the page sends, and afresh for every message.

import { STUDIO_CHANNELS, type StudioLeast, type StudioPolicy } from '../../contract/bridge';
import { MAIN_PARTITION, STUDIO_PARTITION } from '../app/state';
import type { ChannelCall } from '../platform/types';

export const STUDIO_SCREEN_PARTITION = STUDIO_PARTITION;
/** Partitions whose frames may show the application's own pages. */
export const APP_PARTITIONS: readonly string[] = ['', MAIN_PARTITION];

export interface PolicyInputs {
  /** The application's own pages (segment-bounded, development origin only in a development run). */
  fromApp(call: ChannelCall): boolean;
  /** `WEB_ORIGIN`: the service's web origin. */
  webOrigin: string;
}

/** The origin of an http(s) address; null for any other. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function makePolicyFor(inputs: PolicyInputs): (call: ChannelCall) => StudioPolicy {
  const web = originOf(inputs.webOrigin);
  return (call) => {
    const sender = call?.sender;
    if (!sender) return 'none';
    // No frame address is no page of anyone's: the safe answer, not the window's address.
    const frameUrl = typeof sender.frameUrl === 'string' ? sender.frameUrl : '';
    if (!frameUrl) return 'none';
    if (sender.partition === STUDIO_SCREEN_PARTITION) {
      return web !== null && originOf(frameUrl) === web ? 'screen' : 'none';
    }
    if (!APP_PARTITIONS.includes(sender.partition)) return 'none';
    return inputs.fromApp(call) ? 'full' : 'none';
  };
}

const LEAST = new Map<string, StudioLeast>(STUDIO_CHANNELS.map(([ch, , least]) => [ch, least]));

/** The gate: "full" every channel, "screen" the Studio-screen set, "none" only the channels that answer anyone. */
export function allowed(policy: StudioPolicy, channel: string): boolean {
  const least = LEAST.get(channel);
  if (least === undefined) return false;
  if (least === 'any') return true;
  if (policy === 'full') return true;
  return policy === 'screen' && least === 'screen';
}
