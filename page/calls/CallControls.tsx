/*
 * Draws the buttons of a call screen and the dock that holds them. CtrlBtn keeps no state: the
 * flags passed in are reduced to one look, which then decides the class, the face colour and the
 * pulse. Clicks go straight to the caller's handlers.
 */
import type { MouseEvent, ReactNode } from 'react';
import { CallIcon, CTRL_TONES, type CtrlTone } from '../meetings/callIcons';
import './callControls.css';

export interface CtrlBtnProps {
  onClick?: () => void;
  onContextMenu?: () => void;
  icon: string;
  off?: boolean;
  label: string;
  title?: string;
  active?: boolean;
  tone?: CtrlTone;
  pulse?: boolean;
  disabled?: boolean;
  dot?: boolean;
  leave?: boolean;
}

/** One call control: an icon face with its caption under it. */
export function CtrlBtn({
  onClick,
  onContextMenu,
  icon,
  off = false,
  label,
  title,
  active = false,
  tone = 'white',
  pulse = false,
  disabled = false,
  dot = false,
  leave = false,
}: CtrlBtnProps) {
  // The first match wins: disabled, active and leave together give the disabled look, so a dead
  // button never appears live.
  const look = disabled ? 'pl-ctrl-disabled' : leave ? 'pl-ctrl-leave' : active ? 'pl-ctrl-on' : 'pl-ctrl-plain';
  const toned = look === 'pl-ctrl-on';
  const name = title ?? label;
  // Without a handler this stays undefined and the browser's own menu still opens; with one, that
  // menu is suppressed first.
  const contextMenu = onContextMenu
    ? (e: MouseEvent) => {
        e.preventDefault();
        onContextMenu();
      }
    : undefined;
  return (
    <button
      type="button"
      className={`pl-ctrl ${look}${toned && pulse ? ' pl-ctrl-pulse' : ''}`}
      title={name}
      aria-label={name}
      disabled={disabled}
      onClick={onClick}
      onContextMenu={contextMenu}
    >
      <span className="pl-ctrl-face" style={toned ? (CTRL_TONES[tone] ?? CTRL_TONES.white) : undefined}>
        <CallIcon name={icon} off={off} />
        {dot && <span className="pl-ctrl-dot" />}
      </span>
      <span className="pl-ctrl-label">{label}</span>
    </button>
  );
}

/** The bar along the bottom of the call screen holding its controls, in order. */
export function CallDock({ children }: { children?: ReactNode }) {
  return (
    <div className="pl-call-dock">
      <div className="pl-call-dock-capsule">{children}</div>
    </div>
  );
}
