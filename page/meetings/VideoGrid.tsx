/*
 * Shows a call's video either as a grid of tiles, paged or scrolling, or as one large shared
 * screen with an optional strip of cameras beside it. Each render reads the manager afresh:
 * gridTiles turns it into tile props, gridLayout sizes and pages them, and VideoTile draws them.
 * Nothing here subscribes to the manager, so a change in it shows only when the component renders
 * again. The measured size of the grid's container flows back through a ResizeObserver into state
 * and so into the next layout.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { GRID_GAP, GRID_PAD, PAGER_ROOM, SCREEN_UID_OFFSET } from '../core/helpers/format';
import type { GroupCallManager } from './groupCallTypes';
import {
  FIRST_STAGE,
  type StageSize,
  gridLayout,
  mayModerate,
  nameOfUid,
  nextStage,
  participantOf,
} from './gridLayout';
import { VideoTile, type VideoTileProps } from './VideoTile';

export interface VideoGridProps {
  manager: GroupCallManager;
  selfName?: string;
  isLocalHost?: boolean;
  isLocalCoHost?: boolean;
}

/**
 * The key is kept next to the props and split off before they are spread, because React takes a
 * key on its own and not as a prop.
 */
type Tile = VideoTileProps & { key: string };

/** The own tile, then one per remote camera uid in the order they first published. */
export function gridTiles(m: GroupCallManager, self: string, isHost: boolean, isCoHost: boolean): Tile[] {
  // The own tile is there even before anyone joins, so the list is never empty. Its key 'local'
  // cannot clash with the `uid-` keys of the others.
  const tiles: Tile[] = [
    {
      key: 'local',
      name: self,
      videoTrack: m.localVideoTrack,
      isMuted: m.isMuted,
      isLocal: true,
      role: isHost ? 'host' : isCoHost ? 'cohost' : 'participant',
      handRaised: m.myHandRaised,
    },
  ];
  for (const [uid, r] of m.participants) {
    // Uids from the offset upwards are screen shares. They get no camera tile and are picked up by
    // the focus view instead.
    if (uid >= SCREEN_UID_OFFSET) continue;
    const p = participantOf(m.groupCall, uid);
    const pid = p?.public_id;
    // Muting and kicking go by public_id, so a uid without a matching participant record still
    // gets a tile but no moderation, whatever the local role is.
    const moderate = Boolean(pid) && mayModerate(isHost, isCoHost, p?.role);
    tiles.push({
      key: `uid-${uid}`,
      name: nameOfUid(m.groupCall, uid),
      videoTrack: r.videoTrack,
      isMuted: !r.hasAudio,
      role: p?.role,
      handRaised: Boolean(p?.hand_raised_at),
      canModerate: moderate,
      onMute: moderate && pid ? () => m.muteParticipant(pid) : undefined,
      onKick: moderate && pid ? () => m.kickParticipant(pid) : undefined,
    });
  }
  return tiles;
}

const bar: CSSProperties = { position: 'absolute', top: 8, right: 8, display: 'flex', gap: 8, zIndex: 2 };
const pill = (background: string): CSSProperties => ({
  border: 'none',
  borderRadius: 16,
  padding: '6px 12px',
  background,
  color: '#fff',
  cursor: 'pointer',
  fontSize: 12,
});

export function VideoGrid({ manager: m, selfName, isLocalHost = false, isLocalCoHost = false }: VideoGridProps) {
  const self = selfName || 'You';
  const [page, setPage] = useState(1);
  const [stage, setStage] = useState<StageSize>(FIRST_STAGE);
  // Mirrors `stage` for the observer's callback, which outlives the render that made it and would
  // otherwise compare against the size it captured then.
  const held = useRef(stage);
  const [gallery, setGallery] = useState(false);
  const [strip, setStrip] = useState(true);
  // Set by "Grid view" and cleared only by "Focus on screen", so the choice also holds when a
  // share ends and another starts.
  const [gridChosen, setGridChosen] = useState(false);
  const stageRef = useRef<HTMLDivElement>(null);

  const tiles = gridTiles(m, self, isLocalHost, isLocalCoHost);
  let screenUid: number | null = null;
  // With several remote screens the first in map order is taken, and the rest are not shown.
  for (const uid of m.participants.keys())
    if (uid >= SCREEN_UID_OFFSET) {
      screenUid = uid;
      break;
    }
  const sharing = m.isScreenSharing || screenUid !== null;
  // Focus is derived rather than stored, so a share that starts or ends switches the view without
  // an effect.
  const focus = sharing && !gridChosen;

  // Depends on `focus` because the observed element exists only in the grid view: leaving focus
  // mounts a new one, which has to be observed anew. Without ResizeObserver the stage stays at
  // FIRST_STAGE.
  useEffect(() => {
    const el = stageRef.current;
    if (focus || !el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      // Only the newest measurement in the batch matters.
      const r = entries[entries.length - 1]?.contentRect;
      if (!r) return;
      const next = nextStage(held.current, { width: r.width, height: r.height });
      // Compared by identity: when nextStage hands back the held object there is nothing to
      // render, which keeps small or repeated notifications cheap.
      if (next === held.current) return;
      // Updated before the state, so a following notification is already judged against the new
      // size.
      held.current = next;
      // Laid out before this frame is drawn, not in the next one.
      flushSync(() => setStage(next));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [focus]);

  // Computed before the focus branch returns, since the effect below needs it and hooks must run
  // in the same order in both views.
  const layout = gridLayout(tiles.length, stage, page, gallery);
  useEffect(() => {
    // When people leave or the tiles per page grow, the stored page can lie past the end: page 3
    // with 2 pages left becomes page 2.
    if (page > layout.pages) setPage(layout.pages);
  }, [page, layout.pages]);

  if (focus) {
    // The own screen wins over a remote one. In the other case screenUid cannot be null, because
    // focus requires one of the two, so the casts hold.
    const focused: VideoTileProps = m.isScreenSharing
      ? { name: `${self} (screen)`, videoTrack: m.screenTrack, isLocal: true, isScreenShare: true }
      : {
          name: nameOfUid(m.groupCall, screenUid as number),
          videoTrack: m.participants.get(screenUid as number)?.videoTrack,
          isScreenShare: true,
        };
    return (
      <div data-testid="video-focus" style={{ position: 'relative', display: 'flex', width: '100%', height: '100%' }}>
        <div style={bar}>
          <button
            type="button"
            style={pill('rgba(255,255,255,0.14)')}
            title={strip ? 'Hide camera strip' : 'Show camera strip'}
            onClick={() => setStrip(!strip)}
          >
            {strip ? 'Hide cameras' : 'Show cameras'}
          </button>
          <button
            type="button"
            style={pill('rgba(255,255,255,0.14)')}
            title="Switch back to grid layout"
            onClick={() => setGridChosen(true)}
          >
            Grid view
          </button>
        </div>
        <VideoTile {...focused} style={{ flex: 1, margin: GRID_PAD }} />
        {strip && (
          <div
            style={{
              width: 224,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: GRID_GAP,
              padding: GRID_PAD,
            }}
          >
            {tiles.map(({ key, ...t }) => (
              <VideoTile key={key} {...t} style={{ width: '100%', aspectRatio: '16 / 9', flex: 'none' }} />
            ))}
          </div>
        )}
      </div>
    );
  }

  // Tiles outside the slice are not mounted, so their tracks are stopped by the player hook's
  // cleanup. With first 9 and count 9, the tenth to eighteenth tiles are shown.
  const shown = tiles.slice(layout.first, layout.first + layout.count);
  return (
    <div
      ref={stageRef}
      data-testid="video-grid"
      style={{ position: 'relative', width: '100%', height: '100%', overflowY: gallery ? 'auto' : 'hidden' }}
    >
      {sharing && (
        <div style={bar}>
          <button
            type="button"
            style={pill('#dc2626')}
            title="Focus on shared screen"
            onClick={() => setGridChosen(false)}
          >
            Focus on screen
          </button>
        </div>
      )}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignContent: gallery ? 'flex-start' : 'center',
          gap: GRID_GAP,
          padding: GRID_PAD,
          paddingBottom: layout.paged ? PAGER_ROOM + GRID_PAD : GRID_PAD,
          boxSizing: 'border-box',
          minHeight: '100%',
        }}
      >
        {shown.map(({ key, ...t }) => (
          <VideoTile key={key} {...t} style={{ width: layout.tileW, height: layout.tileH }} />
        ))}
      </div>
      {layout.paged && (
        <div
          style={{
            position: 'absolute',
            bottom: GRID_PAD,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: '#fff',
            fontSize: 13,
          }}
        >
          {!gallery && (
            <>
              <button
                type="button"
                style={pill('rgba(255,255,255,0.14)')}
                title="Previous Page"
                aria-label="Previous Page"
                disabled={layout.page <= 1}
                onClick={() => setPage(layout.page - 1)}
              >
                ‹
              </button>
              <span>
                Page {layout.page} of {layout.pages}
              </span>
              <button
                type="button"
                style={pill('rgba(255,255,255,0.14)')}
                title="Next Page"
                aria-label="Next Page"
                disabled={layout.page >= layout.pages}
                onClick={() => setPage(layout.page + 1)}
              >
                ›
              </button>
            </>
          )}
          <button
            type="button"
            style={pill('rgba(255,255,255,0.14)')}
            onClick={() => {
              // Both updates land in one render, and going back to the standard grid starts at its
              // first page.
              setGallery(!gallery);
              setPage(1);
            }}
          >
            {gallery ? `Standard Grid (${layout.pageSize})` : 'Large Gallery (All)'}
          </button>
        </div>
      )}
    </div>
  );
}
