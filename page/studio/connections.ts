// The Connections view's logic, apart from its drawing: the platforms, the connect flow and the account lines.
import { studioConnectorsApi } from '../core/api/account';
import { getBridge } from '../core/bridge';
import { WEB_ORIGIN } from '../core/config';
import { isRecord } from '../core/helpers/members';

export interface SocialPlatform {
  platform: string;
  label: string;
  blurb: string;
  color: string;
}

export const SOCIAL: SocialPlatform[] = [
  { platform: 'facebook', label: 'Facebook', blurb: 'Post to your Facebook Pages.', color: '#1877F2' },
  {
    platform: 'instagram',
    label: 'Instagram',
    blurb: 'Publish to a linked Instagram Business account.',
    color: '#E4405F',
  },
  { platform: 'x', label: 'X', blurb: 'Post to your X account.', color: '#111111' },
];

/**
 * Only public_id is required, so readers must cope with gaps. Absent or null health is not the
 * same as status "ok": it lets accountLines fall back to state.
 */
export interface ConnectedAccount {
  public_id: string;
  display_name?: string;
  account_ref?: string;
  avatar_url?: string;
  health?: { status?: string; message?: string } | null;
  state?: string;
  missing_scopes?: string[];
}

/**
 * connectorsOf checks nothing but that platform is a string; the other members come from the
 * service unchecked.
 */
export interface SocialConnector {
  platform: string;
  configured?: boolean;
  built?: boolean;
  offers_account_choice?: boolean;
  accounts?: ConnectedAccount[];
}

export interface AccountChoice {
  ref: string;
  name?: string;
  subtitle?: string;
  avatar_url?: string;
}

/**
 * The grant belongs to this sign-in and has to be sent along with the ref of the account picked.
 */
export interface Chooser {
  platform: string;
  label: string;
  grant: string;
  accounts: AccountChoice[];
}

/** A member at the top of an answer, else under its `data`. */
export function fieldOf(answer: unknown, name: string): unknown {
  if (!isRecord(answer)) return undefined;
  // A null at the top counts as found, so data is consulted only when the member is undefined.
  // Both { state: 's2' } and { data: { state: 's1' } } work.
  if (answer[name] !== undefined) return answer[name];
  return isRecord(answer.data) ? answer.data[name] : undefined;
}

/**
 * Turns an empty string into null, so that the ?? fallbacks below also replace empty text.
 */
const textOf = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/**
 * An answer without a list gives an empty array, and entries without a text platform are dropped
 * instead of failing the whole list.
 */
export function connectorsOf(answer: unknown): SocialConnector[] {
  const list = fieldOf(answer, 'connectors');
  return Array.isArray(list)
    ? (list.filter((c) => isRecord(c) && typeof c.platform === 'string') as SocialConnector[])
    : [];
}

export const redirectFor = (platform: string) => `${WEB_ORIGIN}/studio/connectors/${platform}/callback`;
/**
 * A platform missing from SOCIAL is shown by its own id.
 */
export const labelOf = (platform: string) => SOCIAL.find((s) => s.platform === platform)?.label ?? platform;

/** A failure the view shows as it stands. */
export class ConnectFailure extends Error {}

/**
 * Cancelling is an outcome, not an error, so the caller can stay silent. With "choose" the
 * connection is not complete yet: the caller still has to select an account.
 */
export type ConnectOutcome =
  { kind: 'cancelled' } | { kind: 'connected'; label: string } | { kind: 'choose'; chooser: Chooser };

/** Runs a platform's sign-in and completes it at the service; throws what the view shows. */
export async function runConnect(platform: string, connector: SocialConnector | undefined): Promise<ConnectOutcome> {
  const start = await studioConnectorsApi.startConnect(platform);
  const authorizationUrl = textOf(fieldOf(start, 'authorization_url'));
  const startState = textOf(fieldOf(start, 'state'));
  if (!authorizationUrl || !startState) throw new ConnectFailure('Could not start sign-in');
  const oauth = getBridge()?.studioOAuth;
  if (!oauth) throw new ConnectFailure('Connecting is only available in the desktop app');
  const result = (await oauth({ authorizationUrl, redirectPrefix: redirectFor(platform) })) as Record<string, unknown>;
  if (result?.cancelled === true) return { kind: 'cancelled' };
  // The presence of the key decides, not its value: { error: { reason: 1 } } still fails, with the
  // fixed sentence because the value is not text.
  if (result && 'error' in result) {
    throw new ConnectFailure(textOf(result.error) ?? 'Sign-in was declined');
  }
  const code = textOf(result?.code);
  if (!code) throw new ConnectFailure('No authorisation code returned');
  // The popup must come back from the sign-in this view started.
  const state = textOf(result?.state) ?? startState;
  // Compared before the code is passed to the service, so a mismatch such as "forged" against "s2"
  // completes nothing.
  if (state !== startState) throw new ConnectFailure('Could not connect');
  const label = labelOf(platform);
  // The code takes one of two routes: to listAccounts, where selecting an account completes the
  // connection, or to finishConnect below.
  if (connector?.offers_account_choice) {
    const answer = await studioConnectorsApi.listAccounts(platform, code, state);
    const grant = textOf(fieldOf(answer, 'grant'));
    const raw = fieldOf(answer, 'accounts');
    // Entries without a usable ref are dropped before counting, so one valid account among broken
    // ones is selected without asking.
    const accounts = (Array.isArray(raw) ? raw : []).filter(
      (a): a is AccountChoice => isRecord(a) && typeof a.ref === 'string' && a.ref !== '',
    );
    if (!grant || accounts.length === 0) throw new ConnectFailure('This login has no accounts to publish to');
    if (accounts.length === 1) {
      await studioConnectorsApi.selectAccount(platform, grant, accounts[0].ref);
      return { kind: 'connected', label };
    }
    return { kind: 'choose', chooser: { platform, label, grant, accounts } };
  }
  await studioConnectorsApi.finishConnect(platform, code, state);
  return { kind: 'connected', label };
}

export type LineTone = 'alert' | 'warn';

/** The lines under an account's name, in order. */
export function accountLines(a: ConnectedAccount): { text: string; tone: LineTone }[] {
  const lines: { text: string; tone: LineTone }[] = [];
  const status = a.health?.status;
  const message = textOf(a.health?.message);
  if (status === 'reconnect') lines.push({ text: message ?? 'Reconnect needed', tone: 'alert' });
  // An expiring account without a message gets no line; its button still turns warn through
  // reconnectTone.
  if (status === 'expiring' && message) lines.push({ text: message, tone: 'warn' });
  if (!a.health && a.state && a.state !== 'connected')
    lines.push({ text: `Needs attention · ${a.state}`, tone: 'warn' });
  // Left out for expiring or reconnect health, where the account's own line or button already asks
  // for action.
  if ((!a.health || status === 'ok') && Array.isArray(a.missing_scopes) && a.missing_scopes.length > 0)
    lines.push({ text: 'Missing permissions — reconnect', tone: 'warn' });
  return lines;
}

/** The Reconnect button's colour, or null when it has none. */
export function reconnectTone(a: ConnectedAccount, configured: boolean): LineTone | null {
  const status = a.health?.status;
  if (!a.health || status === 'ok' || !configured) return null;
  // Any other status that is not ok, "expiring" for instance, gives warn.
  return status === 'reconnect' ? 'alert' : 'warn';
}

export const accountName = (a: ConnectedAccount) =>
  textOf(a.display_name) ?? textOf(a.account_ref) ?? 'Connected account';
