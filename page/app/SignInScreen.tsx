import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { getBackdropUrl } from './signInAssets';
import { authApi } from '../core/api/auth';
import { awaitsVerification, useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import logoUrl from './assets/logo.png';
import './SignInScreen.css';

export type SignInMode = 'login' | 'signup' | 'verify' | 'forgot' | 'reset';

const SUBTITLE: Record<SignInMode, string> = {
  login: 'Sign in to your account',
  signup: 'Create your account',
  verify: 'Verify your email',
  forgot: 'Reset your password',
  reset: 'Choose a new password',
};

const BUTTON: Record<SignInMode, [idle: string, working: string]> = {
  login: ['Sign In', 'Signing in…'],
  signup: ['Create Account', 'Creating…'],
  verify: ['Verify', 'Verifying…'],
  forgot: ['Send reset code', 'Sending…'],
  reset: ['Update password', 'Updating…'],
};

const SHORT_PASSWORD = 'Use at least 8 characters for your password.';
const MISMATCH = 'Those passwords don’t match.';
const GOOGLE_FAILED = 'Google sign-in didn’t complete. Try again, or use email.';

const blank = (s: string) => s.trim() === '';
const fourDigits = (s: string) => /^\d{4}$/.test(s);
const digitsOnly = (s: string) => s.replace(/\D/g, '').slice(0, 4);
const messageOf = (err: unknown) => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : null;
};

/** The card every window shows while nobody is signed in. */
export function LoginScreen() {
  const storeError = useAuthStore((s) => s.error);
  const isLoading = useAuthStore((s) => s.isLoading);
  const { login, signup, verifyEmail, resendEmailCode, googleLogin } = useAuthStore.getState();

  // A restored session still awaiting its code comes back to the verify form, its e-mail filled in.
  const [restored] = useState(() => {
    const s = useAuthStore.getState();
    return awaitsVerification(s) ? (typeof s.user?.email === 'string' ? s.user.email : '') : null;
  });
  const [mode, setMode] = useState<SignInMode>(restored === null ? 'login' : 'verify');
  const [name, setName] = useState('');
  const [email, setEmail] = useState(restored ?? '');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [showPasswords, setShowPasswords] = useState(false);
  const [busy, setBusy] = useState(false);
  const [ownError, setOwnError] = useState<string | null>(null);
  const [ownNotice, setOwnNotice] = useState<string | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const firstField = useRef<HTMLInputElement>(null);

  const shownError = ownError ?? storeError;
  const working = busy || isLoading;

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge?.getAppVersion) return;
    Promise.resolve()
      .then(() => bridge.getAppVersion())
      .then((v) => setAppVersion(typeof v === 'string' && v ? v : null))
      .catch(() => {});
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first field takes focus whenever the mode changes
  useEffect(() => {
    firstField.current?.focus();
  }, [mode]);

  const changeMode = (next: SignInMode) => {
    setMode(next);
    setOwnError(null);
    setOwnNotice(null);
    setShowPasswords(false);
    useAuthStore.setState({ error: null });
  };

  const enabled =
    !working &&
    (mode === 'login'
      ? !blank(email) && !blank(password)
      : mode === 'signup'
        ? !blank(name) && !blank(email) && password !== '' && confirmation !== ''
        : mode === 'verify'
          ? fourDigits(code)
          : mode === 'forgot'
            ? !blank(email)
            : fourDigits(code) && password !== '' && confirmation !== '');

  const submitLogin = async () => {
    if (blank(email) || blank(password)) return;
    await login(email.trim(), password);
  };

  const submitSignup = async () => {
    setOwnError(null);
    if (blank(name) || blank(email) || password === '') return;
    if (password.length < 8) return setOwnError(SHORT_PASSWORD);
    if (password !== confirmation) return setOwnError(MISMATCH);
    if (await signup(name.trim(), email.trim(), password)) {
      setCode('');
      changeMode('verify');
      setOwnNotice('We’ve emailed you a 4-digit code.');
    }
  };

  const submitVerify = async () => {
    if (blank(code)) return;
    await verifyEmail(code.trim());
  };

  // Asking again clears the store's error as a mode change does: a failed
  // verification's message would otherwise hide the new notice.
  const resend = async () => {
    setOwnNotice(null);
    setOwnError(null);
    useAuthStore.setState({ error: null });
    if (await resendEmailCode()) setOwnNotice('Sent — check your inbox again.');
    else setOwnError('Could not resend the code. Try again in a moment.');
  };

  // The reset steps call the service themselves (the session store has no part in them).
  const ownCall = async (fallback: string, work: () => Promise<void>) => {
    setBusy(true);
    setOwnError(null);
    setOwnNotice(null);
    try {
      await work();
    } catch (err) {
      setOwnError(messageOf(err) ?? fallback);
    } finally {
      setBusy(false);
    }
  };

  const submitForgot = async () => {
    if (blank(email)) return;
    await ownCall('Could not start a reset. Try again.', async () => {
      await authApi.forgotPassword(email.trim());
      setCode('');
      setPassword('');
      setConfirmation('');
      changeMode('reset');
      setOwnNotice('If that email is registered, a reset code is on its way.');
    });
  };

  const submitReset = async () => {
    if (blank(code) || password === '') return;
    if (password.length < 8) return setOwnError(SHORT_PASSWORD);
    if (password !== confirmation) return setOwnError(MISMATCH);
    await ownCall('That code didn’t work — check it and try again.', async () => {
      await authApi.resetPassword(email.trim(), code.trim(), password);
      setPassword('');
      setConfirmation('');
      setCode('');
      changeMode('login');
      setOwnNotice('Password updated — sign in with your new password.');
    });
  };

  const google = async () => {
    setOwnError(null);
    const bridge = getBridge();
    if (typeof bridge?.googleOAuth !== 'function') {
      setOwnError('Google sign-in isn’t available in this build.');
      return;
    }
    setBusy(true);
    try {
      const answer = (await bridge.googleOAuth()) as { id_token?: unknown; error?: unknown } | null;
      if (answer && typeof answer.id_token === 'string' && answer.id_token) await googleLogin(answer.id_token);
      else if (answer?.error && answer.error !== 'timeout') setOwnError(GOOGLE_FAILED);
    } catch {
      setOwnError(GOOGLE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!enabled) return;
    const run = {
      login: submitLogin,
      signup: submitSignup,
      verify: submitVerify,
      forgot: submitForgot,
      reset: submitReset,
    }[mode];
    void run();
  };

  const passwordToggle = (
    <button
      type="button"
      className="pl-signin-toggle"
      aria-label={showPasswords ? 'Hide password' : 'Show password'}
      onClick={() => setShowPasswords((v) => !v)}
    >
      {showPasswords ? '◉' : '○'}
    </button>
  );
  const pwType = showPasswords ? 'text' : 'password';

  const emailField = (first: boolean) => (
    <Field id="pl-email" label="Email">
      <input
        id="pl-email"
        ref={first ? firstField : undefined}
        type="email"
        autoComplete="email"
        placeholder="you@example.com"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
    </Field>
  );

  const codeField = (id: string, label: string, first: boolean) => (
    <Field id={id} label={label}>
      <input
        id={id}
        ref={first ? firstField : undefined}
        className="pl-signin-code"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="1234"
        value={code}
        onChange={(e) => setCode(digitsOnly(e.target.value))}
      />
    </Field>
  );

  const passwordField = (id: string, label: string, placeholder: string, toggle: boolean) => (
    <Field id={id} label={label}>
      <div className="pl-signin-password">
        <input
          id={id}
          type={pwType}
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          placeholder={placeholder}
          value={id === 'pl-confirm' ? confirmation : password}
          onChange={(e) => (id === 'pl-confirm' ? setConfirmation : setPassword)(e.target.value)}
        />
        {toggle ? passwordToggle : null}
      </div>
    </Field>
  );

  let fields: ReactNode;
  let links: ReactNode;
  const backToSignIn = (
    <button type="button" className="pl-signin-link" onClick={() => changeMode('login')}>
      Back to sign in
    </button>
  );
  switch (mode) {
    case 'login':
      fields = (
        <>
          {emailField(true)}
          {passwordField('pl-password', 'Password', 'Enter your password', true)}
          <div className="pl-signin-forgot">
            <button type="button" className="pl-signin-link" onClick={() => changeMode('forgot')}>
              Forgot password?
            </button>
          </div>
        </>
      );
      links = (
        <>
          New to Parlune?{' '}
          <button type="button" className="pl-signin-link" onClick={() => changeMode('signup')}>
            Create an account
          </button>
        </>
      );
      break;
    case 'signup':
      fields = (
        <>
          <Field id="pl-name" label="Full name">
            <input
              id="pl-name"
              ref={firstField}
              autoComplete="name"
              placeholder="Ada Lovelace"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </Field>
          {emailField(false)}
          {passwordField('pl-password', 'Password', 'At least 8 characters', true)}
          {passwordField('pl-confirm', 'Confirm password', 'Re-enter your password', false)}
        </>
      );
      links = (
        <>
          Already have an account?{' '}
          <button type="button" className="pl-signin-link" onClick={() => changeMode('login')}>
            Sign in
          </button>
        </>
      );
      break;
    case 'verify':
      fields = (
        <>
          <p className="pl-signin-line">
            Enter the 4-digit code we sent to
            <br />
            {email.trim() || 'your email'}.
          </p>
          {codeField('pl-code', 'Verification code', true)}
        </>
      );
      links = (
        <>
          Didn’t get it?{' '}
          <button type="button" className="pl-signin-link" onClick={() => void resend()}>
            Resend code
          </button>
        </>
      );
      break;
    case 'forgot':
      fields = (
        <>
          <p className="pl-signin-line">Enter your email and we’ll send you a code to reset your password.</p>
          {emailField(true)}
        </>
      );
      links = backToSignIn;
      break;
    case 'reset':
      fields = (
        <>
          {codeField('pl-reset-code', 'Reset code', true)}
          {passwordField('pl-password', 'New password', 'At least 8 characters', true)}
          {passwordField('pl-confirm', 'Confirm new password', 'Re-enter your password', false)}
        </>
      );
      links = backToSignIn;
      break;
  }

  const [idleLabel, workingLabel] = BUTTON[mode];

  return (
    <div className="pl-signin" style={{ backgroundImage: `url("${getBackdropUrl()}")` }} data-mode={mode}>
      <div className="pl-signin-shade" />
      <div className="pl-signin-glow" />
      <div className="pl-signin-card">
        <img className="pl-signin-logo" src={logoUrl} alt="Parlune" />
        <p className="pl-signin-subtitle">{SUBTITLE[mode]}</p>
        {shownError ? (
          <div className="pl-signin-strip pl-signin-error" role="alert">
            {shownError}
          </div>
        ) : ownNotice ? (
          <div className="pl-signin-strip pl-signin-notice" role="status">
            {ownNotice}
          </div>
        ) : null}
        <form onSubmit={onSubmit} noValidate>
          {fields}
          <button type="submit" className="pl-signin-submit" disabled={!enabled}>
            {working ? (
              <>
                <span className="pl-spinner" aria-hidden /> {workingLabel}
              </>
            ) : (
              idleLabel
            )}
          </button>
        </form>
        {mode === 'login' || mode === 'signup' ? (
          <>
            <div className="pl-signin-or">
              <span>OR</span>
            </div>
            <button type="button" className="pl-signin-google" disabled={working} onClick={() => void google()}>
              <GoogleMark /> Continue with Google
            </button>
          </>
        ) : null}
        <p className="pl-signin-links">{links}</p>
        <p className="pl-signin-footer">Parlune Desktop{appVersion ? ` v${appVersion}` : ''}</p>
      </div>
    </div>
  );
}

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="pl-signin-field">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}
