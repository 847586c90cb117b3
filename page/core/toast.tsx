import { create } from 'zustand';

export type ToastKind = 'plain' | 'success' | 'error' | 'loading';

export interface Toast {
  id: string;
  kind: ToastKind;
  text: string;
  icon?: string;
}

export interface ToastOptions {
  /** A toast raised under an id replaces the one on show under that id. */
  id?: string;
  icon?: string;
  /** Milliseconds on show; loading toasts stay until replaced or dismissed. */
  duration?: number;
}

interface ToastState {
  toasts: Toast[];
}

const useToastStore = create<ToastState>()(() => ({ toasts: [] }));
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let counter = 0;

const DEFAULT_DURATION: Record<ToastKind, number | null> = {
  plain: 4000,
  success: 4000,
  error: 5000,
  loading: null,
};

function show(kind: ToastKind, text: string, options: ToastOptions = {}): string {
  const id = options.id ?? `toast-${++counter}`;
  const entry: Toast = { id, kind, text, ...(options.icon ? { icon: options.icon } : {}) };
  useToastStore.setState((s) => {
    const at = s.toasts.findIndex((t) => t.id === id);
    if (at < 0) return { toasts: [...s.toasts, entry] };
    const toasts = s.toasts.slice();
    toasts[at] = entry;
    return { toasts };
  });
  const old = timers.get(id);
  if (old) clearTimeout(old);
  timers.delete(id);
  const duration = options.duration ?? DEFAULT_DURATION[kind];
  if (duration !== null)
    timers.set(
      id,
      setTimeout(() => dismiss(id), duration),
    );
  return id;
}

function dismiss(id?: string): void {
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
  dismiss,
});

/** The toasts on show, for the host and for tests. */
export function currentToasts(): Toast[] {
  return useToastStore.getState().toasts;
}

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
          onClick={() => dismiss(t.id)}
          style={{
            pointerEvents: 'auto',
            maxWidth: 360,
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
          {t.icon || MARK[t.kind] ? <span aria-hidden>{t.icon ?? MARK[t.kind]}</span> : null}
          <span>{t.text}</span>
        </div>
      ))}
    </div>
  );
}
