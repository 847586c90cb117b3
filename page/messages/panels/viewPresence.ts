// The Messages view's one presence map: the other member of every direct chat
// in the list and every other member of the selected conversation.

import { useEffect, useMemo } from 'react';
import { create } from 'zustand';
import { useAppStore } from '../../core/stores/appStore';
import { usePresence } from '../../home/usePresence';
import type { Conversation } from '../model/records';

export const useViewPresence = create<{ map: Record<string, string> }>()(() => ({ map: {} }));

export function presenceIds(list: Conversation[], selected: string | null, me: string | null): string[] {
  const ids = new Set<string>();
  for (const c of Array.isArray(list) ? list : []) {
    if (!c || !Array.isArray(c.members)) continue;
    const all = c.public_id === selected;
    if (c.type !== 'direct' && !all) continue;
    for (const m of c.members) {
      if (typeof m?.public_id !== 'string' || !m.public_id || m.public_id === me) continue;
      ids.add(m.public_id);
      if (!all) break;
    }
  }
  return [...ids];
}

/** The direct chat's other member, whose presence and statuses the row shows. */
export function otherMember(c: Conversation, me: string | null): string | null {
  if (c?.type !== 'direct' || !Array.isArray(c.members)) return null;
  const id = c.members.find((m) => m?.public_id && m.public_id !== me)?.public_id;
  return typeof id === 'string' ? id : null;
}

/** Keeps the view's presence map current; mounted once by the view. */
export function useViewPresenceUpkeep(me: string | null): void {
  const list = useAppStore((s) => s.conversations);
  const selected = useAppStore((s) => s.selectedConversationId);
  const ids = useMemo(() => (me ? presenceIds(list, selected, me) : []), [list, selected, me]);
  const map = usePresence(ids);
  useEffect(() => {
    useViewPresence.setState({ map });
  }, [map]);
}
