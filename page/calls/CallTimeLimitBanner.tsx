/*
 * Draws a one-line countdown strip whose colour, tone attribute and pulse follow the critical flag
 * of the state passed in. It keeps no clock of its own, so the time shown moves when the parent
 * renders it with a new state.
 */
import { LineIcon } from '../core/frame/Icon';
import { type CallTimeLimit, formatCountdown, type TimeLimitKind } from './timeLimit';

const ORANGE = '#d97706';
const RED = '#dc2626';
/**
 * The class name in this string must match the one set on the div; the style element is mounted
 * only while critical.
 */
const PULSE_CSS =
  '@keyframes pl-limit-pulse{0%,100%{opacity:1}50%{opacity:.7}}' +
  '.pl-limit-critical{animation:pl-limit-pulse 1s ease-in-out infinite}';

/** The strip over the call screen in the last five minutes before the service ends it. */
export function CallTimeLimitBanner({ state, kind = 'call' }: { state: CallTimeLimit; kind?: TimeLimitKind }) {
  // Testing the type of secondsLeft, not its truth, keeps the strip up at 0 seconds.
  if (!state?.warning || typeof state.secondsLeft !== 'number') return null;
  const critical = state.critical === true;
  return (
    <>
      {critical && <style>{PULSE_CSS}</style>}
      <div
        role="status"
        className={critical ? 'pl-limit-critical' : undefined}
        data-tone={critical ? 'critical' : 'warning'}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: '8px 16px',
          background: critical ? RED : ORANGE,
          color: '#fff',
          fontSize: 13,
        }}
      >
        <LineIcon size={16} round>
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3 2" />
        </LineIcon>
        <span>
          {kind === 'group' ? 'This meeting will end in ' : 'This call will end in '}
          <b style={{ fontVariantNumeric: 'tabular-nums' }}>{formatCountdown(state.secondsLeft)}</b>
        </span>
      </div>
    </>
  );
}
