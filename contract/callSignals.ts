// What the service and the page agree on about the call-signal channel.

/** The call-signal channel of a user: "callinvite" and the public id without hyphens. */
export function channelForUser(publicId: string): string {
  return `callinvite${String(publicId).replace(/-/g, '')}`;
}

/** The types the service sends on both the socket and the call-signal channel. */
export const DUAL_PUBLISH_CALL_TYPES: ReadonlySet<string> = new Set([
  'call.incoming',
  'call.answered',
  'call.answered_elsewhere',
  'call.rejected',
  'call.ended',
  'call.cancelled',
  'call.missed',
  'call.busy',
  'call.in_progress_elsewhere',
]);
