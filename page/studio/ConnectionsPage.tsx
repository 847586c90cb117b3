/*
 * Shows the social platforms with their connected accounts and lets the user connect, reconnect or
 * disconnect them. The page loads the connector list once on mounting and again after each
 * successful change, so the cards follow the server's answer rather than a local edit. Connecting
 * either finishes at once or opens a dialog to pick one of several accounts, and that choice
 * completes it with a second request. Both steps share one busy marker, so only one of them runs
 * at a time. The cards hold no state and report clicks back to the page.
 */
import './studio.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { studioConnectorsApi } from '../core/api/account';
import { calendarSyncCard } from '../core/frame/calendarSync';
import { toast } from '../core/toast';
import {
  type AccountChoice,
  type Chooser,
  type ConnectedAccount,
  SOCIAL,
  type SocialConnector,
  type SocialPlatform,
  accountLines,
  accountName,
  connectorsOf,
  labelOf,
  reconnectTone,
  runConnect,
} from './connections';

/**
 * The message of a real Error is shown to the user as it is; anything else gives the fallback.
 */
const failureText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * Keyed by platform id. A platform without an entry gets an empty logo box in its own colour.
 */
const LOGOS: Record<string, string> = {
  facebook: 'f',
  instagram: '◎',
  x: '𝕏',
};

export function ConnectionsPage() {
  const [connectors, setConnectors] = useState<SocialConnector[]>([]);
  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState<string | null>(null);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  // The flow checks this, not the render's copy, so a second click in the same tick is refused too.
  const busy = useRef<string | null>(null);
  // Writes the ref and the state together: the ref guards the handlers and the state redraws the
  // buttons, so setting only one would let them disagree.
  const mark = (p: string | null) => {
    busy.current = p;
    setConnecting(p);
  };

  // Failures end here in an empty list, so callers may drop the promise without an unhandled
  // rejection. `loading` starts true and is never raised again, so later reloads keep the cards on
  // screen instead of the spinner.
  const load = useCallback(async () => {
    try {
      setConnectors(connectorsOf(await studioConnectorsApi.list()));
    } catch {
      setConnectors([]);
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const connectPlatform = async (platform: string) => {
    // Needed even with disabled buttons, because a card disables only its own: a click on another
    // platform during a connect is stopped here.
    if (busy.current) return;
    mark(platform);
    try {
      // The connector is undefined when the loaded list has no entry for this platform.
      const outcome = await runConnect(
        platform,
        connectors.find((c) => c.platform === platform),
      );
      if (outcome.kind === 'connected') {
        toast.success(`${outcome.label} connected`);
        // Not awaited, so the buttons are released without waiting for the new list.
        void load();
      } else if (outcome.kind === 'choose') setChooser(outcome.chooser);
    } catch (err) {
      toast.error(failureText(err, 'Could not connect'));
    } finally {
      // Also runs when the chooser has just opened. Without it `choose` would find the marker
      // still set and refuse, and the choices would stay disabled.
      mark(null);
    }
  };

  const choose = async (account: AccountChoice) => {
    if (!chooser || busy.current) return;
    const open = chooser;
    mark(open.platform);
    try {
      // The grant from the first step ties this choice to it; `ref` names the account picked.
      await studioConnectorsApi.selectAccount(open.platform, open.grant, account.ref);
      toast.success(`${open.label} connected`);
      // Closed only on success. After a failure the dialog stays open, so another account can be
      // tried with the same grant.
      setChooser(null);
      void load();
    } catch (err) {
      toast.error(failureText(err, 'Could not connect that account'));
    } finally {
      mark(null);
    }
  };

  const disconnect = async (platform: string, account: ConnectedAccount) => {
    try {
      await studioConnectorsApi.revoke(account.public_id);
      // Falls back to the platform's label when the account has no display name.
      toast.success(`Disconnected ${account.display_name || labelOf(platform)}`);
      void load();
    } catch (err) {
      toast.error(failureText(err, 'Could not disconnect'));
    }
  };

  // A capitalised local, because JSX treats a lower-case tag as an HTML element. With no card the
  // whole section is left out.
  const CalendarCard = calendarSyncCard();
  return (
    <div className="pl-page pl-connections" data-testid="connections-view">
      <header className="pl-drag">
        <h1>Connections</h1>
      </header>
      <section>
        <h2>Social channels</h2>
        <p className="pl-muted">Connect the accounts Parlune Studio publishes to.</p>
        {loading ? (
          <div className="pl-center">
            <div className="pl-spinner" />
          </div>
        ) : (
          <div className="pl-conn-cards">
            {SOCIAL.map((s) => (
              <PlatformCard
                key={s.platform}
                social={s}
                connector={connectors.find((c) => c.platform === s.platform)}
                connecting={connecting}
                onConnect={() => void connectPlatform(s.platform)}
                onDisconnect={(a) => void disconnect(s.platform, a)}
              />
            ))}
          </div>
        )}
      </section>
      {CalendarCard && (
        <section>
          <CalendarCard />
        </section>
      )}
      <section>
        <h2>Drives</h2>
        <p className="pl-muted">Google Drive, OneDrive and S3 connections — coming soon.</p>
      </section>
      {chooser && (
        <div
          className="pl-modal-backdrop"
          data-testid="chooser-backdrop"
          onClick={() => {
            // The dialog can't be dismissed while a choice is being saved. Clicks inside it are
            // kept from reaching this handler, as they would otherwise close it.
            if (!busy.current) setChooser(null);
          }}
        >
          <div className="pl-modal" role="dialog" aria-label="Choose an account" onClick={(e) => e.stopPropagation()}>
            <h3>Choose a {chooser.label} account</h3>
            <p className="pl-muted">Pick which one Parlune Studio should publish to. You can add more later.</p>
            <div className="pl-conn-choices">
              {chooser.accounts.map((a) => (
                <button
                  key={a.ref}
                  type="button"
                  className="pl-conn-choice"
                  disabled={connecting !== null}
                  onClick={() => void choose(a)}
                >
                  {a.avatar_url ? <img src={a.avatar_url} alt="" /> : <span className="pl-conn-avatar" />}
                  <span className="pl-conn-choice-text">
                    <strong>{a.name}</strong>
                    {a.subtitle && <small>{a.subtitle}</small>}
                  </span>
                  <span aria-hidden>→</span>
                </button>
              ))}
            </div>
            <div className="pl-modal-actions">
              <button type="button" className="pl-btn" disabled={connecting !== null} onClick={() => setChooser(null)}>
                Cancel
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Shows one of three things at the head: a "Coming soon" note, a "Setup needed" note, or the
 * connect button. The account rows appear below in all three cases, so an existing account can
 * still be disconnected.
 */
export function PlatformCard({
  social,
  connector,
  connecting,
  onConnect,
  onDisconnect,
}: {
  social: SocialPlatform;
  connector: SocialConnector | undefined;
  connecting: string | null;
  onConnect: () => void;
  onDisconnect: (a: ConnectedAccount) => void;
}) {
  // Only an explicit false counts as not built. With no connector at all the card is built but not
  // configured, and so reads "Setup needed".
  const built = connector ? connector.built !== false : true;
  const configured = connector?.configured === true;
  // The list is checked at run time, so a missing or malformed value shows no rows instead of
  // failing in `map`.
  const accounts = Array.isArray(connector?.accounts) ? connector.accounts : [];
  // `connecting` names a single platform, so just that card shows "Connecting…" and disables its
  // buttons.
  const mine = connecting === social.platform;
  return (
    <div className="pl-conn-card" data-testid={`card-${social.platform}`}>
      <div className="pl-conn-head">
        <span className="pl-conn-logo" style={{ background: social.color }} aria-hidden>
          {LOGOS[social.platform]}
        </span>
        <div className="pl-conn-text">
          <strong>{social.label}</strong>
          <small>{social.blurb}</small>
        </div>
        {!built ? (
          <span className="pl-conn-note">Coming soon</span>
        ) : !configured ? (
          <span className="pl-conn-note" title="Add the platform app credentials on the server">
            Setup needed
          </span>
        ) : (
          <button type="button" className="pl-btn pl-btn-accent" disabled={mine} onClick={onConnect}>
            {mine ? 'Connecting…' : accounts.length ? 'Add another' : 'Connect'}
          </button>
        )}
      </div>
      {accounts.map((a) => {
        // The tone both decides whether "Reconnect" is shown and picks its style. The button
        // starts the same flow as "Connect", which receives the platform and not this account.
        const tone = reconnectTone(a, configured);
        return (
          <div className="pl-conn-account" key={a.public_id}>
            {a.avatar_url ? <img src={a.avatar_url} alt="" /> : <span className="pl-conn-avatar" />}
            <div className="pl-conn-text">
              <span>{accountName(a)}</span>
              {accountLines(a).map((l) => (
                <small key={l.text} className={`pl-conn-${l.tone}`}>
                  {l.text}
                </small>
              ))}
            </div>
            {tone && (
              <button type="button" className={`pl-btn pl-conn-btn-${tone}`} disabled={mine} onClick={onConnect}>
                Reconnect
              </button>
            )}
            <button type="button" className="pl-link" onClick={() => onDisconnect(a)}>
              Disconnect
            </button>
          </div>
        );
      })}
    </div>
  );
}
