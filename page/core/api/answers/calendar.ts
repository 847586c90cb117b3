// The calendar's answers that are read: the pending invitations.
import * as v from 'valibot';
import { dataOrTop, maybe, notAList, rec, text } from '../records';
import { isRecord } from '../../helpers/members';

/** An invitation: its id keys the seen list (stored as texts) and the reply; the rest is shown. */
export const invitationSchema = rec({
  public_id: text,
  title: maybe(text),
  organizer: maybe(text),
  starts_at: maybe(text),
});
export type InvitationRecord = v.InferOutput<typeof invitationSchema>;

/** `invitations` under `data` or bare; anything but a list reads as none. */
export const invitationsAnswer = dataOrTop({
  invitations: v.optional(v.union([v.array(invitationSchema), notAList])),
});
export type InvitationsAnswer = v.InferOutput<typeof invitationsAnswer>;

const invitationList = v.array(invitationSchema);

/**
 * The invitations of the unwrapped body; none when it holds no list. The
 * answer was decoded already: this only lets the compiler see the entries.
 */
export function invitationsIn(body: unknown): InvitationRecord[] {
  const list = isRecord(body) ? body.invitations : undefined;
  const found = v.safeParse(invitationList, list);
  return found.success ? found.output : [];
}
