/*
 * Walks a user through setting up phone calls: an introduction, adding credit, verifying a caller
 * ID and a summary. Wallet and caller ID are loaded once on mount, and what they return feeds the
 * currency, rate, balance and verified number shown on all steps. Adding credit starts a poll that
 * is kept in a ref, so that closing or unmounting can stop it and a newer one can replace it.
 * Verifying moves from the number form to a code screen and then to the verified view. The caller
 * ID diagram and banner explain the benefit of verifying; the diagram is also drawn inside step 3.
 */
import { useEffect, useRef, useState } from 'react';
import { pstnApi, studioWalletApi } from '../core/api';
import { useAuthStore } from '../core/authStore';
import { writeKey } from '../core/helpers/storage';
import { toast } from '../core/toast';
import { formatMoney } from './formatMoney';
import { type Rec, dataOf, errorText, shownBalance, symbolOf } from './phone/records';
import { type TopUpPoll, topUpStart } from './phone/topUp';

export const CALL_ONBOARDING_SEEN_KEY = 'pl_call_onboarding_seen_v1';

/** An optional "+", a first digit 1-9, then 6 to 14 digits. */
export const CALLER_ID_RE = /^\+?[1-9]\d{6,14}$/;

/** The number as the service wants it: blanks out, "+" in front; null when it is no valid number. */
export function callerIdNumber(text: string): string | null {
  // Only whitespace is removed, so "44 7700 900111" becomes "+447700900111", while dashes or
  // brackets make the number invalid.
  const n = text.replace(/\s/g, '');
  if (!CALLER_ID_RE.test(n)) return null;
  return n.startsWith('+') ? n : `+${n}`;
}

/**
 * The footer's step arithmetic is cast to this type, which holds because Back is drawn only from
 * step 2 on and Skip and Next only on steps 2 and 3.
 */
type Step = 1 | 2 | 3 | 4;

export interface CallOnboardingProps {
  /**
   * Called last on closing, after the seen mark is written and the held poll is stopped.
   */
  onClose: () => void;
  /**
   * Read on the first render only; changing it later does not move an open dialog.
   */
  initialStep?: Step;
}

export function CallOnboarding({ onClose, initialStep = 1 }: CallOnboardingProps) {
  const [step, setStep] = useState<Step>(initialStep);
  const [wallet, setWallet] = useState<Rec | null>(null);
  // Kept as text so the field can be empty or half typed; the text goes to topUpStart as it is.
  const [amount, setAmount] = useState('10');
  const [topupBusy, setTopupBusy] = useState(false);
  // The prefilled "+44" is too short to pass CALLER_ID_RE, so pressing Verify without typing more
  // gives the error toast and no request.
  const [number, setNumber] = useState('+44');
  // Moves from idle (number form) to confirming (code screen) to verified, or straight from idle
  // to verified when the service already knows the number.
  const [verifyStatus, setVerifyStatus] = useState<'idle' | 'confirming' | 'verified'>('idle');
  // Null while no code is known; the code screen then shows dots in its place.
  const [code, setCode] = useState<string | null>(null);
  const [verifyBusy, setVerifyBusy] = useState(false);
  // Set from three places: the load on mount, an already verified answer, and a successful
  // confirm.
  const [verifiedNumber, setVerifiedNumber] = useState<string | null>(null);
  const pollRef = useRef<TopUpPoll | null>(null);
  // Guards addCredit at once, whereas topupBusy changes only with the next render; two quick
  // clicks could both still read it as false.
  const busyRef = useRef(false);

  useEffect(() => {
    // A failed load is ignored: wallet stays null, the currency falls back to GBP and the dialog
    // remains usable.
    studioWalletApi.get().then(
      (a) => setWallet(dataOf(a)),
      () => {},
    );
    pstnApi.getCallerId().then(
      (a) => {
        const v = dataOf(a)?.verified_caller_id;
        // Null or an empty string means nothing is verified yet, so step 3 offers the form.
        if (typeof v === 'string' && v) setVerifiedNumber(v);
      },
      () => {},
    );
    // The ref is read at unmount, not when the effect ran, so it is the latest stored poll that
    // gets stopped.
    return () => pollRef.current?.stop();
  }, []);

  // Also GBP while the wallet is still loading, so an NGN user's first render may briefly use the
  // default.
  const currency = typeof wallet?.currency === 'string' && wallet.currency ? wallet.currency : 'GBP';
  const balance = shownBalance(wallet);
  const rawRate = wallet?.pstn_rate_per_minute;
  // A rate from the wallet counts only if it is a finite number above 0, and numeric text is
  // accepted: "0.2" gives 0.2. Otherwise GBP falls back to 0.15, and other currencies get null,
  // which leaves the price phrase out of step 1 instead of quoting a pound figure in the wrong
  // currency.
  const rate =
    rawRate !== undefined && rawRate !== null && Number.isFinite(Number(rawRate)) && Number(rawRate) > 0
      ? Number(rawRate)
      : currency === 'GBP'
        ? 0.15
        : null;

  // Shared by the ×, Cancel, Start calling and a click on the backdrop itself, so leaving early
  // also marks the set-up as seen. Clicks inside the dialog do not count, as their target is not
  // the backdrop.
  const close = () => {
    writeKey(CALL_ONBOARDING_SEEN_KEY, '1');
    pollRef.current?.stop();
    onClose();
  };

  const addCredit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setTopupBusy(true);
    try {
      // The shown figure at the time of the click, which later checks are compared with. If 3 was
      // shown, an answer of 3 changes nothing and 8 counts as credit. It stays fixed even when
      // onWallet replaces the wallet meanwhile.
      const before = balance;
      const poll = await topUpStart({
        amountText: amount,
        currency,
        shownBefore: () => before,
        // An empty answer keeps the last known wallet, so the balance on screen does not drop out.
        onWallet: (w) => w && setWallet(w),
        openedText: 'Finish payment in your browser — this updates automatically.',
        doneText: 'Credit added.',
      });
      // Without a new poll, as when the amount is refused, an earlier one keeps running. With a
      // new one the earlier is stopped first, so two stored polls do not report side by side.
      if (poll) {
        pollRef.current?.stop();
        pollRef.current = poll;
      }
    } finally {
      // Runs on failure too, so the button comes back. Busy covers the start of a top-up, not the
      // wait for payment, and another top-up can be started meanwhile.
      busyRef.current = false;
      setTopupBusy(false);
    }
  };

  const verify = async () => {
    const plus = callerIdNumber(number);
    // Stops before any request, so a mistyped number never triggers a phone call.
    if (!plus) {
      toast.error('Enter a valid phone number, including country code');
      return;
    }
    setVerifyBusy(true);
    try {
      // An answer without data is treated as an empty record: it leads to the code screen with
      // dots instead of throwing.
      const answer = dataOf(await pstnApi.verifyCallerId(plus)) ?? {};
      // The service makes no call in this case, so the code step is skipped. Its own form of the
      // number is preferred, with the typed one as fallback.
      if (answer.already_verified) {
        setVerifiedNumber(
          typeof answer.verified_caller_id === 'string' && answer.verified_caller_id
            ? answer.verified_caller_id
            : number.replace(/\s/g, ''),
        );
        setVerifyStatus('verified');
        toast.success('This number is already verified.');
      } else {
        // String() lets a numeric code be shown as well as a text one; only a missing code becomes
        // null.
        setCode(
          answer.validation_code === undefined || answer.validation_code === null
            ? null
            : String(answer.validation_code),
        );
        setVerifyStatus('confirming');
        toast.success('Calling your number now — answer and key in the code.');
      }
    } catch (e) {
      toast.error(errorText(e, 'Could not start verification'));
    } finally {
      setVerifyBusy(false);
    }
  };

  // Needs no format check of its own: the code screen is reached only after verify accepted the
  // number, and the input is not drawn there. On failure the status stays at confirming, so the
  // user can press the button again.
  const confirm = async () => {
    setVerifyBusy(true);
    const bare = number.replace(/\s/g, '');
    try {
      // Rebuilds the same "+" form that verify sent, so both requests name the same number.
      await pstnApi.confirmCallerId(bare.startsWith('+') ? bare : `+${bare}`);
      setVerifiedNumber(bare);
      setVerifyStatus('verified');
      toast.success('Number verified — calls now show your number.');
    } catch (e) {
      toast.error(errorText(e, 'Verification failed — did you enter the code?'));
    } finally {
      setVerifyBusy(false);
    }
  };

  // A number found on mount is enough, so step 3 then opens on the verified view without placing a
  // call.
  const isVerified = verifyStatus === 'verified' || !!verifiedNumber;
  const shownVerified = verifiedNumber ?? number;
  const money = (n: number) => formatMoney(n, currency);

  // Typed by Step, so adding a step without a heading fails to compile.
  const headings: Record<Step, string> = {
    1: 'Call any phone, from Parlune',
    2: 'Add credit',
    3: 'Show your own number',
    4: "You're ready to call",
  };

  return (
    <div className="pl-modal-backdrop pl-onboard-backdrop" onClick={(e) => e.target === e.currentTarget && close()}>
      <div className="pl-modal pl-onboard" role="dialog" aria-modal="true" aria-label="Set up phone calls">
        <header className="pl-onboard-head">
          <strong>Set up phone calls</strong>
          <button type="button" className="pl-dialler-x" aria-label="Close" title="Close" onClick={close}>
            ×
          </button>
        </header>
        <div className="pl-onboard-dots" aria-hidden="true">
          {[1, 2, 3, 4].map((n) => (
            <span key={n} className={n === step ? 'on' : ''} />
          ))}
        </div>
        <h3>{headings[step]}</h3>
        {step === 1 && (
          <div className="pl-onboard-body">
            <p>
              Ring any mobile or landline in the world, straight from the app — no separate phone line. You pay only for
              the minutes you use
              {rate !== null ? (
                <>
                  , from about <em>{money(rate)}/min</em> to the UK
                </>
              ) : null}
              . No subscription.
            </p>
            <ul className="pl-onboard-points">
              <li>💳 Add a small card balance and top up whenever.</li>
              <li>
                ✅ Verify your number so people see <em>you</em> calling.
              </li>
              <li>⌨️ Dial from the keypad or your contacts.</li>
            </ul>
          </div>
        )}
        {step === 2 && (
          <div className="pl-onboard-body">
            <p>Calls are pay-as-you-go. Top up a balance by card ({currency}) — you can add more anytime.</p>
            <div className="pl-onboard-balance">
              <small>Current balance</small>
              <strong>{money(balance)}</strong>
            </div>
            <div className="pl-onboard-row">
              <span className="pl-dialler-sym">{symbolOf(currency) || currency}</span>
              <input
                type="number"
                min={5}
                step={5}
                aria-label="Amount"
                value={amount}
                disabled={topupBusy}
                onChange={(e) => setAmount(e.target.value)}
              />
              <button type="button" className="pl-btn" disabled={topupBusy} onClick={() => void addCredit()}>
                {topupBusy ? 'Opening…' : 'Add credit'}
              </button>
            </div>
            <p className="pl-muted">Opens Stripe Checkout in your browser; your balance updates here automatically.</p>
          </div>
        )}
        {step === 3 && (
          <div className="pl-onboard-body">
            {isVerified ? (
              <>
                <p>
                  Verified — calls will show <strong>{shownVerified}</strong>.
                </p>
                <CallerIdDiagram number={shownVerified} startVerified />
              </>
            ) : verifyStatus === 'confirming' ? (
              <>
                <p>
                  We're calling <strong>{number}</strong> now.
                </p>
                <p className="pl-onboard-warn">
                  {'\u26A0\uFE0F'} The call comes from a <strong>{'US number (+1\u00A0415…)'}</strong> — answer it even
                  though it looks foreign, then key in the code below when asked.
                </p>
                <div className="pl-onboard-code">{code ?? '····'}</div>
                <button type="button" className="pl-btn" disabled={verifyBusy} onClick={() => void confirm()}>
                  {verifyBusy ? 'Checking…' : 'I entered the code'}
                </button>
                <button
                  type="button"
                  className="pl-link"
                  onClick={() => {
                    // Returns to the form with the typed number kept, so a wrong digit can be
                    // corrected without retyping it all.
                    setVerifyStatus('idle');
                    setCode(null);
                  }}
                >
                  Start over
                </button>
              </>
            ) : (
              <>
                <CallerIdDiagram number={number.replace(/\s/g, '').length > 6 ? number : null} />
                <p>Enter your mobile number. We'll call it with a short code to confirm it's yours.</p>
                <div className="pl-onboard-row">
                  <input
                    placeholder="+44 7…"
                    aria-label="Your number"
                    value={number}
                    disabled={verifyBusy}
                    onChange={(e) => setNumber(e.target.value)}
                  />
                  <button type="button" className="pl-btn" disabled={verifyBusy} onClick={() => void verify()}>
                    {verifyBusy ? '…' : 'Verify'}
                  </button>
                </div>
                <p className="pl-muted">Optional — skip and calls use a Parlune number.</p>
              </>
            )}
          </div>
        )}
        {step === 4 && (
          <div className="pl-onboard-body pl-onboard-done">
            <div className="pl-onboard-check">✓</div>
            <p>
              Balance <strong>{money(balance)}</strong>
              {verifiedNumber ? (
                <>
                  {' '}
                  · calling as <strong>{verifiedNumber}</strong>
                </>
              ) : (
                ' · calling from a Parlune number'
              )}
              .<br />
              Enter a number on the keypad and press call.
            </p>
          </div>
        )}
        <footer className="pl-onboard-foot">
          {step === 1 ? (
            <button type="button" className="pl-btn pl-btn-grey" onClick={close}>
              Cancel
            </button>
          ) : (
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setStep((s) => (s - 1) as Step)}>
              Back
            </button>
          )}
          <span className="pl-onboard-right">
            {step === 1 && (
              <button type="button" className="pl-btn" onClick={() => setStep(2)}>
                Get started
              </button>
            )}
            {(step === 2 || step === 3) && (
              <>
                <button type="button" className="pl-btn pl-btn-grey" onClick={() => setStep((s) => (s + 1) as Step)}>
                  Skip
                </button>
                <button type="button" className="pl-btn" onClick={() => setStep((s) => (s + 1) as Step)}>
                  Next
                </button>
              </>
            )}
            {step === 4 && (
              <button type="button" className="pl-btn" onClick={close}>
                Start calling
              </button>
            )}
          </span>
        </footer>
      </div>
    </div>
  );
}

/**
 * Takes its colour from the surrounding text and is hidden from screen readers, as the words
 * beside it carry the meaning.
 */
export function Arrow() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M5 12h14M13 6l6 6-6 6" />
    </svg>
  );
}

/**
 * The number is used only when verified; null or empty then reads "Your number". Unverified, a
 * masked number is drawn whatever was passed in.
 */
export function Phone({ verified, number }: { verified: boolean; number: string | null }) {
  return (
    <div className={`pl-cid-phone${verified ? ' on' : ''}`}>
      <small>Incoming call</small>
      <span className="pl-cid-face">{verified ? '🙂' : '?'}</span>
      <strong>{verified ? number || 'Your number' : '+44 ···· ······'}</strong>
      <small>{verified ? 'Your number' : 'A number they don’t know'}</small>
      <span className="pl-cid-btns">
        <i className="red" />
        <i className="green" />
      </span>
    </div>
  );
}

/**
 * Contrasts what the called person sees before and after verifying. In the entry form, step 3
 * passes null until more than 6 non-blank characters are typed, so the bare "+44" is not shown as
 * if it were a number.
 */
export function CallerIdDiagram({ number, startVerified = false }: { number: string | null; startVerified?: boolean }) {
  // startVerified only sets the first view; after that the two toggle buttons decide.
  const [after, setAfter] = useState(startVerified);
  const user = useAuthStore((s) => s.user) as { name?: string; display_name?: string } | null;
  // First word only: "Ana Maria" gives "Ana". A missing or blank name splits to an empty string
  // and falls back to "You".
  const first = (user?.name || user?.display_name || '').trim().split(/\s+/)[0] || 'You';
  return (
    <div className="pl-cid">
      <div className="pl-cid-toggle">
        <button type="button" aria-pressed={!after} onClick={() => setAfter(false)}>
          Now
        </button>
        <button type="button" aria-pressed={after} onClick={() => setAfter(true)}>
          After you verify
        </button>
      </div>
      <div className="pl-cid-row">
        <div className="pl-cid-fig">
          <span className="pl-cid-big">💻</span>
          <strong>{first}</strong>
          <small>calls</small>
        </div>
        <Arrow />
        <div className="pl-cid-fig">
          <span className="pl-cid-tile">PN</span>
          <small>{after ? 'passes on your number' : 'uses its own number'}</small>
        </div>
        <Arrow />
        <Phone verified={after} number={number} />
      </div>
      <p className="pl-cid-caption">
        {after ? (
          <>
            The person you call sees <strong>your own number</strong>, so they know it’s you and are more likely to pick
            up. If they’ve saved you, your name shows too.
          </>
        ) : (
          <>
            Until you verify, the person you call sees <strong>a Parlune number</strong> they won’t recognise, and may
            not answer.
          </>
        )}
      </p>
    </div>
  );
}

/**
 * Keeps no state and does not check whether a number is verified; the parent decides when to show
 * it and what onVerify opens. Compact only adds a class.
 */
export function CallerIdBanner({ onVerify, compact = false }: { onVerify: () => void; compact?: boolean }) {
  return (
    <div className={`pl-cid-banner${compact ? ' compact' : ''}`}>
      <span className="pl-cid-badge">?</span>
      <span className="pl-cid-banner-text">
        <strong>People you call see a Parlune number, not yours.</strong>
        <span>Verify your number so they know it’s you.</span>
      </span>
      <button type="button" className="pl-btn" onClick={onVerify}>
        Show my number
      </button>
    </div>
  );
}
