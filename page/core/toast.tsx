/*
 * Keeps the app's toasts in a small store and draws them as a stack of cards. The toast functions
 * that raise one go through show, which adds or replaces an entry and sets its timer; dismiss,
 * called by a timer, a click or other code, undoes both. Timers live in a map beside the store
 * under the same ids, and the two must be changed together. ToastHost must be mounted for toasts
 * to be seen, but raising them does not need it.
 */
import { create } from 'zustand';
import { LineIcon } from './frame/Icon';
import { ICON_PATHS, type NoticeIcon } from './services/noticeIcons';

export type ToastKind = 'plain' | 'success' | 'error' | 'loading';

/** What a toast shows besides its kind and text; the same fields raise it and are stored. */
interface ToastParts {
  /**
   * Text shown in place of the kind's own mark; a toast with lineIcon ignores it.
   */
  icon?: string;
  /** A notice's bold first line; `text` is then its body. */
  title?: string;
  /**
   * Makes the card a notice: 260 to 380 px wide, with the icon in a square, and not dismissed by a
   * click on the card unless onClick is set.
   */
  lineIcon?: NoticeIcon;
  onClick?: () => void;
  action?: { label: string; run(): void };
  /** Further buttons after `action`; a click dismisses the toast and runs the button. */
  actions?: { label: string; run(): void }[];
  /** Adds a close button with this label. */
  closeLabel?: string;
  /** The body on one line, cut with an ellipsis, whole in its tooltip. */
  oneLine?: boolean;
}

export interface Toast extends ToastParts {
  id: string;
  kind: ToastKind;
  text: string;
}

export interface ToastOptions extends ToastParts {
  /** A toast raised under an id replaces the one on show under that id. */
  id?: string;
  /** Milliseconds on show; loading toasts stay until replaced or dismissed. */
  duration?: number;
}

interface ToastState {
  toasts: Toast[];
}

const useToastStore = create<ToastState>()(() => ({ toasts: [] }));
/**
 * Pending timeouts by toast id. A toast without a duration, such as a loading one by default, has
 * no entry.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Grows for each toast raised without an id: toast-1, then toast-2. It is not reset, so a late
 * dismiss by such an id does not hit a newer generated one.
 */
let counter = 0;

const DEFAULT_DURATION: Record<ToastKind, number | null> = {
  plain: 4000,
  success: 4000,
  error: 5000,
  loading: null,
};

/**
 * Returns the id, which the caller can pass to dismiss or reuse to replace the toast: a loading
 * toast raised under 'save' turns into a success one when that is raised under 'save' too.
 */
function show(kind: ToastKind, text: string, options: ToastOptions = {}): string {
  const id = options.id ?? `toast-${++counter}`;
  const entry: Toast = { id, kind, text, ...(options.icon ? { icon: options.icon } : {}) };
  // Compared with undefined where the other fields are tested for truth: an empty title still
  // picks the titled layout in the host.
  if (options.title !== undefined) entry.title = options.title;
  if (options.lineIcon) entry.lineIcon = options.lineIcon;
  if (options.onClick) entry.onClick = options.onClick;
  if (options.action) entry.action = options.action;
  // The host uses the labels as React keys, so they must differ within one toast.
  if (options.actions?.length) entry.actions = options.actions;
  if (options.closeLabel) entry.closeLabel = options.closeLabel;
  if (options.oneLine) entry.oneLine = true;
  useToastStore.setState((s) => {
    const at = s.toasts.findIndex((t) => t.id === id);
    // A new id goes to the end, the bottom of the stack. A known one keeps its place: raising b
    // again in [a, b, c] gives [a, new b, c].
    if (at < 0) return { toasts: [...s.toasts, entry] };
    // Copied, because the host redraws when the array is a new one.
    const toasts = s.toasts.slice();
    toasts[at] = entry;
    return { toasts };
  });
  // The old timer must go, or it would cut the replacement short: a success toast raised at 0 ms
  // and replaced by another at 3000 ms would vanish at 4000 ms instead of 7000 ms.
  const old = timers.get(id);
  if (old) clearTimeout(old);
  timers.delete(id);
  // An explicit duration wins even for a loading toast; null from the table means no timer.
  const duration = options.duration ?? DEFAULT_DURATION[kind];
  if (duration !== null)
    timers.set(
      id,
      setTimeout(() => dismiss(id), duration),
    );
  return id;
}

function dismiss(id?: string): void {
  // Without an id this stops the timers on record; toasts with no timer are covered below by
  // emptying the whole list.
  const ids = id === undefined ? [...timers.keys()] : [id];
  for (const i of ids) {
    const t = timers.get(i);
    if (t) clearTimeout(t);
    timers.delete(i);
  }
  useToastStore.setState((s) => ({ toasts: id === undefined ? [] : s.toasts.filter((t) => t.id !== id) }));
}

export const toast = Object.assign((text: string, options?: ToastOptions) => show('plain', text, options), {
  success: (text: string, options?: ToastOptions) => show('success', text, options),
  error: (text: string, options?: ToastOptions) => show('error', text, options),
  loading: (text: string, options?: ToastOptions) => show('loading', text, options),
  /** A titled notice with a line icon; a click runs `onClick` and dismisses it, and does nothing without one. */
  notice: (n: {
    title: string;
    body?: string;
    icon: NoticeIcon;
    onClick?: () => void;
    duration?: number;
    id?: string;
    action?: { label: string; run(): void };
  }) =>
    show('plain', n.body ?? '', {
      title: n.title,
      lineIcon: n.icon,
      onClick: n.onClick,
      duration: n.duration,
      id: n.id,
      action: n.action,
    }),
  dismiss,
});

/** The toasts on show, for the host and for tests. */
export function currentToasts(): Toast[] {
  return useToastStore.getState().toasts;
}

/**
 * Empty for plain, which shows no mark, and for loading, which has the spinner.
 */
const MARK: Record<ToastKind, string> = { plain: '', success: '✓', error: '!', loading: '' };
const COLOUR: Record<ToastKind, string> = {
  plain: '#2a2a2e',
  success: '#1f7a3f',
  error: '#E11D2A',
  loading: '#2a2a2e',
};

/** Notices at the top right of the window. */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        top: 16,
        right: 16,
        zIndex: 10000,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      {toasts.map((t) => (
        <div
          key={t.id}
          role={t.kind === 'error' ? 'alert' : 'status'}
          data-kind={t.kind}
          onClick={() => {
            // A notice card without an action stays until its time runs out.
            if (t.lineIcon && !t.onClick) return;
            // The finally removes the card even when onClick throws; the error still goes on to
            // React.
            try {
              t.onClick?.();
            } finally {
              dismiss(t.id);
            }
          }}
          style={{
            pointerEvents: 'auto',
            ...(t.lineIcon
              ? { minWidth: 260, maxWidth: 380, cursor: t.onClick ? 'pointer' : 'default' }
              : { maxWidth: 360 }),
            padding: '10px 14px',
            borderRadius: 10,
            background: '#18181b',
            borderLeft: `4px solid ${COLOUR[t.kind]}`,
            color: '#f4f4f5',
            font: '13px/1.4 system-ui, sans-serif',
            boxShadow: '0 6px 24px rgba(0,0,0,.35)',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          {t.kind === 'loading' ? <span className="pl-spinner" aria-hidden /> : null}
          {t.lineIcon ? (
            <span
              aria-hidden
              style={{
                flex: '0 0 34px',
                width: 34,
                height: 34,
                borderRadius: 8,
                background: 'var(--pl-accent, #e11d2a)',
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <LineIcon size={18} round>
                <path d={ICON_PATHS[t.lineIcon]} />
              </LineIcon>
            </span>
          ) : t.icon || MARK[t.kind] ? (
            <span aria-hidden>{t.icon ?? MARK[t.kind]}</span>
          ) : null}
          {t.title !== undefined ? (
            <span style={{ minWidth: 0 }}>
              <strong
                className="pl-toast-title"
                style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {t.title}
              </strong>
              {t.text ? (
                <span
                  className="pl-toast-body"
                  title={t.oneLine ? t.text : undefined}
                  style={
                    t.oneLine
                      ? { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
                      : {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        }
                  }
                >
                  {t.text}
                </span>
              ) : null}
            </span>
          ) : (
            <span>{t.text}</span>
          )}
          {t.action ? (
            <button
              type="button"
              onClick={(e) => {
                // Without this the click would bubble to the card and run its onClick as well.
                e.stopPropagation();
                // Dismissed before run, so a toast that run raises under the same id stays on
                // show.
                dismiss(t.id);
                t.action?.run();
              }}
            >
              {t.action.label}
            </button>
          ) : null}
          {t.actions?.map((a) => (
            <button
              key={a.label}
              type="button"
              onClick={(e) => {
                e.stopPropagation();
                dismiss(t.id);
                a.run();
              }}
            >
              {a.label}
            </button>
          ))}
          {t.closeLabel ? (
            <button
              type="button"
              aria-label={t.closeLabel}
              title={t.closeLabel}
              onClick={(e) => {
                e.stopPropagation();
                dismiss(t.id);
              }}
            >
              ×
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
