// Running one channel call under the shell's gate; the same for every platform.

import type { ChannelCall, ChannelGate, RequestHandler, SendListener } from './types';

/** The answer of a request: the handler's, or the channel's refusal when the gate says no. */
export async function runRequest(
  gate: ChannelGate | null,
  handler: RequestHandler,
  channel: string,
  call: ChannelCall,
  args: unknown[],
): Promise<unknown> {
  if (gate && !gate.allows(channel, call)) return refusalOf(gate, channel);
  return handler(call, ...args);
}

export function refusalOf(gate: ChannelGate | null, channel: string): unknown {
  const v = gate ? gate.refusal(channel) : null;
  if (v instanceof Error) throw v;
  return v;
}

/** Hands a one-way send to its listeners; a refused one reaches none. */
export function runSend(
  gate: ChannelGate | null,
  listeners: Iterable<SendListener>,
  channel: string,
  call: ChannelCall,
  args: unknown[],
  onError: (err: unknown) => void,
): void {
  if (gate && !gate.allows(channel, call)) return;
  for (const l of [...listeners]) {
    try {
      l(call, ...args);
    } catch (err) {
      onError(err);
    }
  }
}
