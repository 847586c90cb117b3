// The recordings library's record and the rules its view applies to it.
export interface Recording {
  public_id: string;
  title?: string | null;
  url?: string;
  mime_type?: string;
  thumbnail_url?: string | null;
  duration_seconds?: number | null;
  file_size_bytes?: number | null;
  created_at?: string;
  is_public?: boolean;
  public_url?: string | null;
  share_token?: string | null;
  expires_at?: string | null;
  kept_until?: string | null;
  keep_renews?: boolean;
  keep_price?: { amount: number; currency: string } | null;
  s3_key?: string;
}

export interface RecordingDownload {
  phase: 'downloading' | 'done' | 'failed';
  received: number;
  total: number | null;
  path?: string;
  error?: string;
}

const isObj = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);

/** The list under `data`, or under `data.data`; anything else is empty. */
export function recordingsIn(answer: unknown): Recording[] {
  if (!isObj(answer)) return [];
  if (Array.isArray(answer.data)) return answer.data as Recording[];
  if (isObj(answer.data) && Array.isArray(answer.data.data)) return answer.data.data as Recording[];
  return [];
}

/** The title made safe as a file name, with the extension of its type. */
export function downloadName(r: Pick<Recording, 'title' | 'mime_type'>): string {
  const base = (r.title || 'recording').replace(/[\\/:*?"<>|]+/g, '-');
  return `${base}.${String(r.mime_type ?? '').includes('mp4') ? 'mp4' : 'webm'}`;
}

export function isKept(r: Recording, now = Date.now()): boolean {
  return !!r.kept_until && new Date(r.kept_until).getTime() > now;
}

/** The path of the recording's address without its leading "/", or null when it is no address. */
export function mediaPathOf(url: unknown): string | null {
  try {
    return new URL(String(url)).pathname.replace(/^\//, '');
  } catch {
    return null;
  }
}

/** The chooser entry made from the recording a "Send to chat" upload answered. */
export function sentEntry(r: Record<string, unknown>, now = new Date()): Recording {
  return {
    public_id: String(r.public_id ?? ''),
    title: (r.title as string | null) ?? null,
    mime_type: r.mime_type as string | undefined,
    duration_seconds: r.duration_seconds as number | undefined,
    url: r.url as string | undefined,
    file_size_bytes: null,
    is_public: false,
    share_token: null,
    public_url: null,
    created_at: now.toISOString(),
  };
}

export function initials(name: string): string {
  const words = (name || '?').split(' ').filter(Boolean);
  return (words.length ? words : ['?'])
    .map((w) => w.charAt(0))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

export const makeClientId = (now = Date.now()) =>
  `recording-${now}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
