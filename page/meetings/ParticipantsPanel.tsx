/*
 * Draws the people panel of a group call and the dialog with the host's tools. Apart from the
 * hover flag of a row, nothing is stored: names, roles, mute marks and switches are read from the
 * manager, the roster and the lobby while rendering. Clicks go straight to methods of the manager
 * or lobby, and their effect shows on a later render, as no component subscribes to changes
 * itself. The roster decides who appears in which group, and the role rules decide which buttons a
 * row gets.
 */
import { useState } from 'react';
import type { Lobby } from './useLobby';
import { CallIcon } from './callIcons';
import { agoraUidFor } from './callMedia';
import type { GroupCall, GroupCallManager, Participant } from './groupCallTypes';
import { actionsOn, guestName, type MyRole, type Roster } from './meetingRoster';

/**
 * Takes the first two characters, not the first letters of words, so "Ann Lee" gives "AN". A
 * missing or empty name gives the fallback as it is, without upper-casing.
 */
const initials = (name: string | undefined, fallback: string) => (name ? name.slice(0, 2).toUpperCase() : fallback);

/**
 * Takes one letter from each of the first two words: "Ann Lee Smith" gives "AL". The filter drops
 * the empty piece that a leading space leaves after the split; with it in place, " Ann Lee" would
 * spend one of its two slots on nothing and give only "A". A missing or empty name gives "G".
 */
const wordInitials = (name: string | undefined) =>
  name
    ? name
        .split(/\s+/)
        .filter(Boolean)
        .slice(0, 2)
        .map((w) => w[0])
        .join('')
        .toUpperCase()
    : 'G';

/**
 * Shows the picture when there is a url, else the text; null, undefined and an empty url all count
 * as none. The image's alt stays empty because the callers print the name beside it.
 */
function Avatar({ url, text, dim = false }: { url?: string | null; text: string; dim?: boolean }) {
  // A radius of 16 is half of 32, which makes the box a circle, and the hidden overflow clips the
  // square picture to it. The const assertions keep literal types, which the style prop needs once
  // the object is declared apart from the JSX.
  const box = {
    width: 32,
    height: 32,
    borderRadius: 16,
    flex: 'none' as const,
    background: '#3f3f46',
    color: '#fff',
    fontSize: 12,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: dim ? 0.5 : 1,
    overflow: 'hidden' as const,
  };
  return <span style={box}>{url ? <img src={url} alt="" width={32} height={32} /> : text}</span>;
}

function MicMark({ on }: { on: boolean }) {
  return (
    <span data-testid="mic-mark" data-on={on} style={{ color: on ? '#22c55e' : '#ef4444' }}>
      <CallIcon name="mic" off={!on} size={14} />
    </span>
  );
}

/**
 * Takes an unknown role so that both a participant's role and the viewer's own can be passed. Any
 * value other than the two tested draws nothing.
 */
function Badge({ role }: { role: unknown }) {
  if (role === 'host') return <span className="pl-badge">Host</span>;
  if (role === 'cohost') return <span className="pl-badge">Co-Host</span>;
  return null;
}

const iconBtn = { background: 'none', border: 'none', color: '#e4e4e7', cursor: 'pointer', padding: 2 };

/**
 * The button holds only an icon, so the name doubles as tooltip and as accessible label.
 */
function ActionBtn({ name, icon, onClick }: { name: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" title={name} aria-label={name} style={iconBtn} onClick={onClick}>
      <CallIcon name={icon} size={14} />
    </button>
  );
}

/** One present member, with the actions my role allows on it. */
export function ParticipantRow({
  participant: p,
  manager,
  myRole,
}: {
  participant: Participant;
  manager: GroupCallManager;
  myRole: MyRole;
}) {
  // Hover switches the visibility of the buttons rather than removing them, so their space stays
  // reserved and the row does not shift under the pointer.
  const [hover, setHover] = useState(false);
  // Live media state is keyed by numeric uid, while the roster knows people by public id, hence
  // the conversion. Without a string id or a matching entry, remote is undefined and the
  // microphone mark shows as off.
  const remote = typeof p.public_id === 'string' ? manager.participants.get(agoraUidFor(p.public_id)) : undefined;
  const may = actionsOn(myRole, p.role);
  // Leaves out the whole button group when my role allows nothing on this person.
  const any = may.muteKick || may.promote || may.demote || may.makeHost;
  // Only null or undefined moves on to the nested user's name; an empty string is kept as the
  // name.
  const name = p.name ?? p.user?.name;
  // Asks first because the handover also changes my own role, as the prompt says. Cancelling
  // leaves the call untouched.
  const makeHost = () => {
    if (window.confirm(`Make ${name ?? p.username ?? ''} the host? You'll become a co-host.`))
      manager.transferHost(p.public_id);
  };
  return (
    <div
      data-testid={`participant-${p.public_id}`}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px' }}
    >
      <Avatar url={p.avatar_url ?? p.user?.avatar_url} text={initials(name, 'U')} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>
          {name} <Badge role={p.role} />
        </div>
        {p.username && <div style={{ fontSize: 11, color: '#a1a1aa' }}>@{p.username}</div>}
      </div>
      <MicMark on={Boolean(remote?.hasAudio)} />
      {any && (
        <span style={{ display: 'flex', gap: 2, visibility: hover ? 'visible' : 'hidden' }}>
          {may.muteKick && (
            <ActionBtn name="Mute" icon="muteAll" onClick={() => manager.muteParticipant(p.public_id)} />
          )}
          {may.muteKick && (
            <ActionBtn name="Kick" icon="removeUser" onClick={() => manager.kickParticipant(p.public_id)} />
          )}
          {may.promote && (
            <ActionBtn name="Promote to Co-Host" icon="shield" onClick={() => manager.promoteCoHost(p.public_id)} />
          )}
          {may.demote && <ActionBtn name="Demote" icon="shieldOff" onClick={() => manager.demoteCoHost(p.public_id)} />}
          {may.makeHost && <ActionBtn name="Make host" icon="crown" onClick={makeHost} />}
        </span>
      )}
    </div>
  );
}

const heading = { padding: '10px 12px 4px', fontSize: 11, color: '#a1a1aa', textTransform: 'uppercase' as const };

/**
 * My own row is built from me, myRole and the manager's mute flag, not from the roster, and is
 * drawn even when all groups are empty. The other groups vanish with their heading when they have
 * no entries.
 */
export function ParticipantsPanel({
  manager,
  roster,
  myRole,
  me,
}: {
  manager: GroupCallManager;
  roster: Roster;
  myRole: MyRole;
  me: { public_id?: string; username?: string };
}) {
  // Needed only to look up guest names; it may be null and is handed on like that.
  const call: GroupCall | null = manager.groupCall;
  // Muting everybody at once is offered to the host alone, whereas muting one person follows the
  // per-row rules, which may admit other roles.
  const isHost = myRole === 'host';
  // The length tests compare with zero explicitly, since a bare length of 0 before && would be
  // rendered as the text "0".
  return (
    <aside
      data-testid="participants-panel"
      style={{ width: 288, height: '100%', overflowY: 'auto', background: '#18181b', color: '#fff', flex: 'none' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: 12 }}>
        <strong>Participants ({roster.peopleCount})</strong>
        {isHost && (
          <button type="button" onClick={() => manager.muteAll()}>
            Mute All
          </button>
        )}
      </div>
      {roster.raisedHands.length > 0 && (
        <section>
          <div style={heading}>✋ Raised hands ({roster.raisedHands.length})</div>
          {roster.raisedHands.map((p, i) => {
            // My own hand reads "You" and can be lowered whatever my role is; lowering someone
            // else's needs a role other than 'other'. The number in front is the position in the
            // roster's list, so the first entry shows 1.
            const mine = p.public_id === me.public_id;
            return (
              <div key={p.public_id} style={{ display: 'flex', gap: 8, padding: '4px 12px' }}>
                <span>{i + 1}</span>
                <span style={{ flex: 1 }}>{mine ? 'You' : p.name}</span>
                {(mine || myRole !== 'other') && (
                  <button
                    type="button"
                    title={mine ? 'Lower your hand' : 'Lower this hand'}
                    onClick={() => manager.lowerHand(p.public_id)}
                  >
                    Lower
                  </button>
                )}
              </div>
            );
          })}
        </section>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px' }}>
        <Avatar text="You" />
        <div style={{ flex: 1 }}>
          <div>
            You <Badge role={myRole} />
          </div>
          {me.username && <div style={{ fontSize: 11, color: '#a1a1aa' }}>@{me.username}</div>}
        </div>
        <MicMark on={!manager.isMuted} />
      </div>
      {roster.inCallParticipants.length > 0 && (
        <section>
          <div style={heading}>In Call</div>
          {roster.inCallParticipants.map((p) => (
            <ParticipantRow key={p.public_id} participant={p} manager={manager} myRole={myRole} />
          ))}
        </section>
      )}
      {roster.guestUids.length > 0 && (
        <section>
          <div style={heading}>Guests</div>
          {roster.guestUids.map((uid) => {
            // Guests are known by uid only, so the name comes from the call record. Without one
            // the row reads "Guest" with the avatar text "G".
            const name = guestName(call, uid);
            return (
              <div key={uid} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px' }}>
                <Avatar text={wordInitials(name)} />
                <div style={{ flex: 1 }}>
                  <div>{name ?? 'Guest'}</div>
                  <div style={{ fontSize: 11, color: '#a1a1aa' }}>joined via web link</div>
                </div>
                <MicMark on />
              </div>
            );
          })}
        </section>
      )}
      {roster.invitedParticipants.length > 0 && (
        <section>
          <div style={heading}>Invited</div>
          {roster.invitedParticipants.map((p) => (
            <div key={p.public_id} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px' }}>
              <Avatar url={p.avatar_url} text={initials(p.name, 'U')} dim />
              <div style={{ flex: 1, opacity: 0.5 }}>
                <div>{p.name}</div>
                {p.username && <div style={{ fontSize: 11 }}>@{p.username}</div>}
              </div>
              <span style={{ fontSize: 10 }}>{String(p.status ?? '').toUpperCase()}</span>
            </div>
          ))}
        </section>
      )}
    </aside>
  );
}

/** One switch row of the host tools. */
export function HostToolRow({
  icon,
  label,
  on,
  onClick,
}: {
  icon: string;
  label: string;
  /**
   * Three cases: true and false draw a switch in that position, while undefined marks a plain
   * action, drawn without a switch and without the data-on attribute.
   */
  on?: boolean;
  onClick: () => void;
}) {
  // The knob is moved by justifyContent alone. With 2 px of padding inside the 36 by 20 border
  // box, 32 by 16 remain, so the 16 px knob travels 16 px between off and on.
  return (
    <button
      type="button"
      data-on={on}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '8px 12px',
        background: 'none',
        border: 'none',
        color: '#fff',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ color: on === true ? '#22c55e' : '#a1a1aa' }}>
        <CallIcon name={icon} size={18} />
      </span>
      <span style={{ flex: 1 }}>{label}</span>
      {on !== undefined && (
        <span
          style={{
            width: 36,
            height: 20,
            borderRadius: 10,
            background: on ? '#22c55e' : 'rgba(255,255,255,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: on ? 'flex-end' : 'flex-start',
            padding: 2,
            boxSizing: 'border-box',
          }}
        >
          <span style={{ width: 16, height: 16, borderRadius: 8, background: '#fff' }} />
        </span>
      )}
    </button>
  );
}

/**
 * The full-screen backdrop lies at level 40 and the dialog at 41 as its sibling, so a click
 * outside closes the tools while a click inside never reaches the backdrop. Both switches leave
 * the dialog open, so their new position can be seen.
 */
export function HostTools({
  manager,
  lobby,
  onClose,
}: {
  manager: GroupCallManager;
  lobby: Lobby;
  onClose: () => void;
}) {
  // Read once so that the icon, the switch and the negated value sent on click agree within a
  // render.
  const locked = manager.screenShareLocked;
  // The lobby row is left out for the kind 'call'. With no group call the kind is undefined, which
  // differs from 'call', so the row is shown.
  return (
    <>
      <div data-testid="host-tools-backdrop" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 40 }} />
      <div
        role="dialog"
        aria-label="Host tools"
        style={{
          position: 'fixed',
          bottom: 80,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 288,
          zIndex: 41,
          background: '#27272a',
          borderRadius: 12,
          color: '#fff',
          padding: '8px 0',
        }}
      >
        <div style={{ padding: '4px 12px 8px', fontWeight: 600 }}>Host tools</div>
        <HostToolRow
          icon={locked ? 'lock' : 'unlock'}
          label="Only I can share my screen"
          on={locked}
          onClick={() => manager.setScreenShareLocked(!locked)}
        />
        {manager.groupCall?.kind !== 'call' && (
          <HostToolRow
            icon="lobby"
            label="Lobby — people wait to be let in"
            on={lobby.lobbyOn}
            onClick={() => lobby.setLobbyOn(!lobby.lobbyOn)}
          />
        )}
        <HostToolRow
          icon="muteAll"
          label="Mute everyone"
          onClick={() => {
            // A one-time action with no state to display, so the dialog closes right after it.
            manager.muteAll();
            onClose();
          }}
        />
      </div>
    </>
  );
}
