// Reading the service's telephone answers: wallets and their rail, contacts,
// call history and the messages errors carry.
import { CUR_SYMBOL } from '../../core/helpers/format';

export type Rec = Record<string, any>;

/** The record an answer carries: its `data` when that is a record, else the answer itself. */
export function dataOf(answer: unknown): Rec | null {
  if (!answer || typeof answer !== 'object') return null;
  const data = (answer as Rec).data;
  return data && typeof data === 'object' && !Array.isArray(data) ? data : (answer as Rec);
}

/** The id of a new telephone call: `data.data.id`, `data.id` or `id`. */
export function callIdOf(answer: unknown): string | null {
  const a = (answer ?? {}) as Rec;
  const id = a.data?.data?.id ?? a.data?.id ?? a.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** The voice token: `data.data.token`, `data.token` or `token`. */
export function tokenOf(answer: unknown): string | null {
  const a = (answer ?? {}) as Rec;
  const t = a.data?.data?.token ?? a.data?.token ?? a.token;
  return typeof t === 'string' && t ? t : null;
}

export interface HistoryEntry {
  id?: string | number;
  public_id?: string;
  caller?: Rec | null;
  callee?: Rec | null;
  status?: string;
  answered_at?: string | null;
  call_provider?: string;
  callee_phone?: string;
  callee_name?: string;
  type?: string;
  duration?: number;
  created_at?: string;
  started_at?: string;
}

const records = (list: unknown): Rec[] =>
  Array.isArray(list) ? list.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) : [];

/** Call history rows under `data`, `data.data`, `calls`, or a bare list. */
export function historyRows(answer: unknown): HistoryEntry[] {
  if (Array.isArray(answer)) return records(answer);
  const a = (answer ?? {}) as Rec;
  const top = a.data ?? a.calls;
  if (Array.isArray(top)) return records(top);
  return records(top?.data);
}

/** The telephone calls among the rows: provider "twilio" with a dialled number. */
export const phoneRows = (rows: HistoryEntry[]): HistoryEntry[] =>
  rows.filter((r) => r.call_provider === 'twilio' && typeof r.callee_phone === 'string' && r.callee_phone);

export interface PstnContact {
  id?: string | number;
  name: string;
  phone_number: string;
  label?: string | null;
}

export function contactsOf(answer: unknown): PstnContact[] {
  const a = (answer ?? {}) as Rec;
  const list = Array.isArray(a.data)
    ? a.data
    : Array.isArray(a.contacts)
      ? a.contacts
      : Array.isArray(answer)
        ? answer
        : [];
  return records(list)
    .filter((c) => c.name !== undefined || c.phone_number !== undefined)
    .map((c) => ({ ...c, name: String(c.name ?? ''), phone_number: String(c.phone_number ?? '') }));
}

/** The saved contact with this number, a leading "+" on either side ignored. */
export function contactOf(contacts: PstnContact[], number: string): PstnContact | undefined {
  const want = number.replace(/\s/g, '').replace(/^\+/, '');
  if (!want) return undefined;
  return contacts.find((c) => c.phone_number.replace(/\s/g, '').replace(/^\+/, '') === want);
}

export interface Rail {
  /** The local-currency wallet is active. */
  local: boolean;
  /** The studio wallet pays (the local wallet is not active and the studio wallet answered). */
  studio: boolean;
  currency: string;
  balance: number | null;
}

/** Which wallet pays, in what currency, with what balance. */
export function railOf(wallet: Rec | null, studio: Rec | null): Rail {
  const local = wallet?.status === 'active';
  if (!local && studio) {
    const balance = Number(studio.available ?? studio.balance ?? 0);
    return {
      local,
      studio: true,
      currency: typeof studio.currency === 'string' && studio.currency ? studio.currency : 'GBP',
      balance: Number.isFinite(balance) ? balance : 0,
    };
  }
  const raw = wallet?.balance;
  const n = raw === undefined || raw === null ? null : Number(raw);
  return { local, studio: false, currency: 'NGN', balance: n !== null && Number.isFinite(n) ? n : null };
}

/** The figure a wallet shows: `available`, else `balance`, else 0. */
export function shownBalance(studio: Rec | null): number {
  const n = Number(studio?.available ?? studio?.balance ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export const symbolOf = (code: string): string =>
  Object.hasOwn(CUR_SYMBOL, code.toUpperCase()) ? CUR_SYMBOL[code.toUpperCase()] : '';

/** The first message an error carries: `data.error.message`, `error.message`, its own; else the fallback. */
export function errorText(e: unknown, fallback: string): string {
  const err = (e ?? {}) as Rec;
  const m = err.data?.error?.message ?? err.error?.message ?? err.message;
  return typeof m === 'string' && m ? m : fallback;
}

/** Retries a load a few times with a growing pause; rejects when every attempt failed. */
export async function loadWithRetry<T>(start: () => Promise<T>, attempts = 3, pauseMs = 800): Promise<T> {
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    try {
      return await start();
    } catch (e) {
      last = e;
      if (i < attempts - 1) await new Promise((r) => setTimeout(r, pauseMs * (i + 1)));
    }
  }
  throw last;
}
