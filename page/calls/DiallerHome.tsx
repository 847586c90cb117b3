/*
 * Draws the phone's home page: a picture with local time and weather for the chosen country, and a
 * card where a number is entered, priced and called. No call is placed here; sendDialRequest
 * leaves the number on window, switches to the calls view and announces the same request as an
 * event. Keypad, keyboard, field and paste all write one string of typed characters, and the
 * chosen country's code in front of it gives the full number that is priced and dialled. Wallets,
 * history, contacts and caller id load independently, and railOf turns the two wallets into the
 * balance and currency in use. Answers that belong to an earlier country or number are dropped by
 * a flag that the effect's cleanup clears.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { callsApi, pstnApi, studioWalletApi, walletApi } from '../core/api';
import { useAuthStore } from '../core/authStore';
import { type PlacePhoto, fetchPlacePhoto, getCachedBackdrop, getCachedPlacePhoto } from '../core/helpers/photos';
import { readKey, writeKey } from '../core/helpers/storage';
import { useAppStore } from '../core/stores/appStore';
import { CallOnboarding, CallerIdBanner } from './CallOnboarding';
import { DIAL_EVENT, PhoneGlyph } from './PSTNDialler';
import { COUNTRY_CODES, type CountryCode } from './countryCodes';
import { formatMoney } from './formatMoney';
import { MAX_TYPED, grouped, splitNumber } from './phone/dialNumber';
import { FIRST, KEYS, flagOf, localTime, partOfDay, sharp, useClock } from './phone/homeParts';
import {
  type HistoryEntry,
  type PstnContact,
  type Rec,
  contactsOf,
  dataOf,
  historyRows,
  phoneRows,
  railOf,
} from './phone/records';
import { CITIES, type Weather, fetchWeather, getCachedWeather } from './phone/weather';
import { WeatherGlyph } from './WeatherGlyph';
import { focusOnMount, keysReach } from './phone/keyGate';
import './phone/phone.css';

export const COUNTRY_KEY = 'pl_dialler_country';
/**
 * Wait between the last change of the number and the price request. Each change restarts it, so
 * five digits typed 100 ms apart lead to one request, 350 ms after the fifth.
 */
export const PRICE_DELAY_MS = 350;

/**
 * Takes null because a stored key may be absent, and gives undefined for a flag that is not in the
 * table. Callers supply their own fallback or filter the gaps out.
 */
const byFlag = (flag: string | null) => COUNTRY_CODES.find((r) => r.flag === flag);
/**
 * The cast holds only while COUNTRY_CODES has an entry for NG. This is the last fallback for the
 * initial country, and the component reads its code and flag without a check.
 */
const NIGERIA = byFlag('NG') as CountryCode;
/**
 * Keeps the digits of a string and turns anything else into an empty string, so "+44 20" becomes
 * "4420" and a missing number can be compared without a type check.
 */
const only = (s: unknown) => (typeof s === 'string' ? s.replace(/\D/g, '') : '');

/** Hands a number to the calls view's dialler. */
export function sendDialRequest(phone: string, name?: string): boolean {
  // Fewer than eight digits, country code included, is refused before anything is touched: no flag
  // is set and the view stays. The caller learns this from the false.
  if (only(phone).length < 8) return false;
  const request = { phone_number: phone, contact_name: name };
  // The flag and the later event carry the same object. A dialler that mounts because of the view
  // change can pick it up from window, while one that is already listening gets the event.
  window.__plPendingAiCall = request;
  useAppStore.getState().setView('calls');
  // The event is held back 150 ms because setView has only just asked for the calls view, and an
  // event sent before its listener exists would be lost.
  setTimeout(() => window.dispatchEvent(new CustomEvent(DIAL_EVENT, { detail: request })), 150);
  return true;
}

/** Distinct numbers of the phone history, newest first, at most four. */
export function callAgain(rows: HistoryEntry[], contacts: PstnContact[]): { phone: string; name: string | null }[] {
  // Relies on the rows arriving newest first: the first row of a number is kept and later ones are
  // skipped, so its position and name come from its latest call.
  const out: { phone: string; name: string | null }[] = [];
  for (const r of phoneRows(rows)) {
    const phone = String(r.callee_phone);
    if (out.some((o) => o.phone === phone)) continue;
    // Compares digits only, so a contact saved as "+44 7700 900123" matches "+447700900123". The
    // last condition stops a number without digits from matching a contact whose number is also
    // empty.
    const saved = contacts.find((c) => only(c.phone_number) === only(phone) && only(phone));
    // The name in the call record wins over the saved contact. Empty names fall through to null,
    // which makes the page show the number instead.
    out.push({ phone, name: (typeof r.callee_name === 'string' && r.callee_name) || saved?.name || null });
    if (out.length === 4) break;
  }
  return out;
}

/** The photo credit's photographer, without the decoration some feeds add. */
export const cleanName = (s: string) => s.replace(/[|•·~_*-]/g, '').trim();

/** The price line and whether it is marked low. */
export function priceLine(o: {
  /**
   * The fields are tested in this order: a refused destination hides any price, a known price
   * hides the hints, and the hints appear only on the local rail.
   */
  unavailable: boolean;
  price: { amount: number; currency: string } | null;
  local: boolean;
  fetching: boolean;
  balance: number | null;
}): { text: string; low: boolean } {
  if (o.unavailable) return { text: 'Calls to this number aren’t available yet', low: false };
  if (o.price) {
    // Low means the balance covers less than two minutes. At 100 a minute a balance of 199 is low
    // and 200 is not; an unknown balance (null) is never marked low.
    const low = o.balance !== null && o.balance < 2 * o.price.amount;
    return {
      text: `About ${formatMoney(o.price.amount, o.price.currency)} a minute${low ? ' — top up for a longer call' : ''}`,
      low,
    };
  }
  // Only the local rail shows these hints. On the other rail a missing price leaves the line
  // empty.
  if (o.local) return { text: o.fetching ? 'Checking the price…' : 'Type a number to see the price', low: false };
  return { text: '', low: false };
}

/**
 * Holds all the page's state itself. The inputs are the country and the typed characters; the full
 * number, the balance, whether Call is enabled and the set-up steps are worked out afresh on each
 * render, so they cannot drift from what they depend on.
 */
export function DiallerHome() {
  // The stored flag is read once, in the initialiser. A missing or unknown flag falls back to
  // NIGERIA, so a country is set from the first render.
  const [country, setCountry] = useState<CountryCode>(() => byFlag(readKey(COUNTRY_KEY)) ?? NIGERIA);
  // Holds only the part after the country code, without spaces; grouped adds those for display. It
  // may contain * and # as well as digits.
  const [typed, setTyped] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [photo, setPhoto] = useState<PlacePhoto | null>(null);
  const [wallet, setWallet] = useState<Rec | null>(null);
  const [studio, setStudio] = useState<Rec | null>(null);
  const [price, setPrice] = useState<{ amount: number; currency: string } | null>(null);
  const [fetching, setFetching] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  // Tells an empty history from one that has not been answered yet. Without it the set-up steps
  // could briefly ask a user with earlier calls to make a first one.
  const [historySettled, setHistorySettled] = useState(false);
  const [contacts, setContacts] = useState<PstnContact[]>([]);
  const [callerId, setCallerId] = useState<string | null>(null);
  // True only after the service has answered. The banner for verifying a number waits for it, so
  // neither a slow nor a failed request makes the page claim that no number is verified.
  const [callerRead, setCallerRead] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const [weather, setWeather] = useState<Weather | null>(null);
  const [fontSize, setFontSize] = useState(38);
  const now = useClock();
  const user = useAuthStore((s) => s.user);
  const setView = useAppStore((s) => s.setView);
  const isHome = useAppStore((s) => s.currentView) === 'home';
  const rootRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);

  const full = `${country.code}${typed}`;
  // Seven characters after the country code are enough to call. A price still loading does not
  // block the button; only a quote that refuses the destination does.
  const callable = typed.length >= 7 && !unavailable;
  const hasStudio = studio !== null;
  const rail = railOf(wallet, studio);
  // Stays null until the local rail applies or the studio wallet has loaded. The page reads null
  // as still loading and holds back both the amount and the set-up steps.
  const balance = rail.local || hasStudio ? rail.balance : null;

  const readCallerId = () =>
    pstnApi.getCallerId().then(
      (a) => {
        // The id may sit inside data under either of two names, or at the top level. Anything but
        // a non-empty string counts as having none.
        const r = (a ?? {}) as Rec;
        const v = r.data?.verified_caller_id ?? r.data?.caller_id ?? r.verified_caller_id;
        setCallerId(typeof v === 'string' && v ? v : null);
        setCallerRead(true);
      },
      () => {},
    );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the loads of a mount
  useEffect(() => {
    // The five loads run side by side and each swallows its own failure, so one service that is
    // down leaves the others' parts of the page working.
    walletApi.getBalance().then(
      (a) => setWallet(dataOf(a)),
      () => {},
    );
    studioWalletApi.get().then(
      (a) => setStudio(dataOf(a)),
      () => {},
    );
    // finally follows the failure handler, so a failed history settles too and the set-up steps
    // are not held back for good.
    callsApi
      .history(1)
      .then(
        (a) => setHistory(phoneRows(historyRows(a))),
        () => {},
      )
      .finally(() => setHistorySettled(true));
    pstnApi.getContacts().then(
      (a) => setContacts(contactsOf(a)),
      () => {},
    );
    void readCallerId();
  }, []);

  // ---- the country: remembered, with its photo and weather
  useEffect(() => {
    // Runs on mount and after each change of country, whether it came from the picker or from a
    // pasted number, so this is the one place that remembers the choice.
    writeKey(COUNTRY_KEY, country.flag);
    // Cleared by the cleanup. A slow photo or weather answer for the previous country then finds
    // it false and cannot overwrite the new country's.
    let live = true;
    // The cached photo replaces the previous country's at once, and the fetched one follows. An
    // empty answer or a failure leaves the cached photo in place.
    setPhoto(getCachedPlacePhoto(country.flag));
    fetchPlacePhoto(country.flag).then(
      (p) => live && p && setPhoto(p),
      () => {},
    );
    setWeather(getCachedWeather(country.flag));
    const ask = () =>
      fetchWeather(country.flag).then(
        (w) => live && setWeather(w),
        () => {},
      );
    void ask();
    // Weather is asked again every 15 minutes (900,000 ms) while the country stays selected. The
    // cleanup must stop the interval, or each country visited would keep its own timer running.
    const timer = setInterval(ask, 900_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [country]);

  // ---- price, 350 ms after the last change
  const studioRate = studio?.pstn_rate_per_minute;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs of the price are listed
  useEffect(() => {
    // Each run owns this flag and its timer. When the number or wallet changes, the cleanup
    // cancels a request that has not started and makes the answer of one already sent harmless.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const long = typed.length >= 7;
    // Studio rail: a full quote for the number, with the wallet's general rate as the fallback.
    // The other branches serve the local rail and also the time before a studio wallet has loaded;
    // its arrival runs the effect again and discards what they had begun.
    if (!rail.local && hasStudio) {
      const r = Number(studioRate);
      // null and undefined are ruled out first because Number(null) is 0, which would show a
      // missing rate as a free call.
      const fallback =
        studioRate !== undefined && studioRate !== null && Number.isFinite(r)
          ? { amount: r, currency: rail.currency }
          : null;
      // A refusal belongs to the number it was given for, so any change lifts it until the next
      // quote answers.
      setUnavailable(false);
      // Below seven characters there is nothing to quote yet, so the wallet's general rate is
      // shown when it has one.
      if (!long) {
        setPrice(fallback);
        setFetching(false);
      } else {
        timer = setTimeout(() => {
          setFetching(true);
          pstnApi.quote(full).then(
            (answer) => {
              if (!live) return;
              const d = dataOf(answer) ?? {};
              // A missing amount becomes NaN rather than 0, so the finite check below sends it to
              // the fallback rate. A quoted 0 is still accepted as a price.
              const per = d.per_minute === undefined || d.per_minute === null ? Number.NaN : Number(d.per_minute);
              // A refusal disables Call only when the answer also carries destination_pricing. An
              // allowed of false without it is treated like any other quote.
              if (d.allowed === false && d.destination_pricing) {
                setPrice(null);
                setUnavailable(true);
              } else if (Number.isFinite(per)) {
                setPrice({
                  amount: per,
                  currency: typeof d.currency === 'string' && d.currency ? d.currency : rail.currency,
                });
              } else setPrice(fallback);
              setFetching(false);
            },
            () => {
              if (!live) return;
              setPrice(fallback);
              setFetching(false);
            },
          );
        }, PRICE_DELAY_MS);
      }
    } else if (!long) {
      setPrice(null);
      setFetching(false);
    } else {
      // Local rail: the rate comes from getRate and is always in NGN. There is no fallback rate,
      // so a missing or failed answer leaves the price empty.
      setUnavailable(false);
      timer = setTimeout(() => {
        setFetching(true);
        pstnApi.getRate(full).then(
          (answer) => {
            if (!live) return;
            const n = Number(dataOf(answer)?.cost_per_minute_ngn);
            const raw = dataOf(answer)?.cost_per_minute_ngn;
            setPrice(raw !== undefined && raw !== null && Number.isFinite(n) ? { amount: n, currency: 'NGN' } : null);
            setFetching(false);
          },
          () => {
            if (!live) return;
            setPrice(null);
            setFetching(false);
          },
        );
      }, PRICE_DELAY_MS);
    }
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [rail.local, hasStudio, full, typed.length >= 7, studioRate, rail.currency]);

  // ---- typing
  const focusField = () => fieldRef.current?.focus();
  const press = (key: string) => {
    // The updater form reads the latest value, so quick presses in a row all count. At MAX_TYPED
    // further keys are ignored and the number stays as it is.
    setTyped((t) => (t.length >= MAX_TYPED ? t : t + key));
    focusField();
  };
  const del = () => {
    setTyped((t) => t.slice(0, -1));
    focusField();
  };
  // Serves typing in the field as well as pasting, since both deliver a whole text. Text that
  // splitNumber cannot read changes nothing; the country moves only when the text names one,
  // otherwise the digits go to the selected country.
  const readPasted = (text: string) => {
    const split = splitNumber(text);
    if (!split) return;
    if (split.country) setCountry(split.country);
    setTyped(split.digits);
  };
  const call = (phone = full, name?: string) => sendDialRequest(phone, name);
  // The window listeners below are attached only when the picker opens or closes, so they would
  // keep an old number. These refs are refilled on every render and give them the current one.
  const callRef = useRef(call);
  callRef.current = call;
  const callableRef = useRef(callable);
  callableRef.current = callable;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read refs
  useEffect(() => {
    // With the picker open, no page-wide listeners are attached, so digits typed into the country
    // search stay there.
    if (pickerOpen) return;
    const onKey = (e: KeyboardEvent) => {
      // Leaves shortcuts such as Ctrl+V to the browser; otherwise a modified digit key would end
      // up in the number.
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      if (!keysReach('home', rootRef.current, null)) return;
      if (/^[0-9*#]$/.test(e.key)) {
        e.preventDefault();
        setTyped((t) => (t.length >= MAX_TYPED ? t : t + e.key));
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        setTyped((t) => t.slice(0, -1));
      } else if (e.key === 'Enter' && callableRef.current) {
        e.preventDefault();
        callRef.current();
      }
    };
    const onPaste = (e: ClipboardEvent) => {
      if (!keysReach('home', rootRef.current, null)) return;
      const text = e.clipboardData?.getData('text') ?? '';
      // A clipboard text with fewer than five digits is left to the browser, so pasting a word or
      // a short code does not replace the number.
      if (text.replace(/\D/g, '').length < 5) return;
      e.preventDefault();
      readPasted(text);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('paste', onPaste);
    };
  }, [pickerOpen]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: focus follows the view and the picker
  useEffect(() => {
    // Takes the focus back when the home view becomes current and when the picker closes. While
    // the picker is open its search box must keep it.
    if (isHome && !pickerOpen) focusField();
  }, [isHome, pickerOpen]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the size is measured again whenever the text changes
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // Fits the text by starting at 38 px and shrinking one pixel at a time until it no longer
    // overflows or reaches 20 px. Starting from 38 each time lets the text grow back after digits
    // are deleted. As a layout effect it finishes before the browser paints, so the steps are not
    // seen.
    let size = 38;
    field.style.fontSize = `${size}px`;
    while (size > 20 && field.scrollWidth > field.clientWidth) {
      size -= 1;
      field.style.fontSize = `${size}px`;
    }
    // Stores the measured size so that the style React renders agrees with the one just set on the
    // element.
    setFontSize(size);
  }, [typed]);

  // ---- picker
  useEffect(() => {
    if (!pickerOpen) return;
    const close = () => {
      setPickerOpen(false);
      setSearch('');
    };
    // The ref wraps the toggle button too. A press on that button therefore counts as inside and
    // is left to its own click; closing here first would make the click open the picker again.
    const down = (e: MouseEvent) => pickerRef.current && !pickerRef.current.contains(e.target as Node) && close();
    const esc = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', esc);
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', esc);
    };
  }, [pickerOpen]);
  const pickerRows = useMemo(() => {
    const q = search.trim().toLowerCase();
    if (!q) {
      // The countries in FIRST lead in that order and are left out of the rest. That exclusion
      // compares objects, which works because byFlag returns the table's own entries.
      const first = FIRST.map((f) => byFlag(f)).filter(Boolean) as CountryCode[];
      return { first, rest: COUNTRY_CODES.filter((r) => !first.includes(r)) };
    }
    // Adding the plus ties a code search to the start of the code: "1876" becomes "+1876" and
    // finds that code, while "876" becomes "+876" and does not.
    const code = q.startsWith('+') ? q : `+${q}`;
    return {
      first: [],
      rest: COUNTRY_CODES.filter((r) => r.country.toLowerCase().includes(q) || r.code.includes(code)),
    };
  }, [search]);

  // ---- what the country window shows
  const city = CITIES[country.flag];
  // A country without an entry in CITIES has no known time zone. The window then shows only its
  // name, without time, weather or the late-hour note.
  const local = city ? localTime(now, city.zone) : null;
  const line = local ? `${local.weekday} ${partOfDay(local.hour)} in ${city?.place ?? country.country}` : '';
  // Falls back from the country's own photo to the cached backdrop and then to the bundled image,
  // so there is a picture before any photo has loaded.
  const picture = photo?.url || sharp(getCachedBackdrop()) || './assets/splash-bg.webp';
  const creditName = photo?.photographer ? cleanName(photo.photographer) : '';
  // A caption stands in for a missing place only up to 70 characters; a longer one appears just in
  // the credit's tooltip.
  const creditPlace = photo?.place || (photo?.caption && photo.caption.length <= 70 ? photo.caption : '');
  const price$ = priceLine({ unavailable, price, local: rail.local, fetching, balance });
  // The order matters, because only the first unfinished step is offered. The last has no go,
  // since the call is made on this same page, and is drawn as plain text instead of a button.
  const steps = [
    { label: 'Add your name and photo', done: !!user?.name && !!user?.avatar_url, go: () => setView('settings') },
    { label: 'Top up your balance', done: (balance ?? 0) > 0, go: () => setView('wallet') },
    { label: 'Make your first call', done: history.length > 0, go: null },
  ];
  const openStep = steps.find((s) => !s.done);
  const again = callAgain(history, contacts);

  return (
    <div className="pl-page pl-dhome" ref={rootRef} data-testid="dialler-home">
      <section
        className="pl-dhome-window"
        aria-label={local ? `${local.time}, ${line}` : country.country}
        style={{ backgroundImage: `url("${picture}")` }}
      >
        <div className="pl-dhome-scrim" />
        <div className="pl-dhome-window-body">
          {local ? (
            <>
              <div className="pl-dhome-time">{local.time}</div>
              <div className="pl-dhome-line">{line}</div>
              {weather && (
                <div className="pl-dhome-weather">
                  <WeatherGlyph words={weather.words} day={weather.day} />
                  <span>
                    {weather.temp}°{weather.words ? ` and ${weather.words}` : ''} in {weather.city}
                  </span>
                </div>
              )}
              {local.late && <div className="pl-dhome-late">It’s late in {country.country}. They may be asleep.</div>}
            </>
          ) : (
            <div className="pl-dhome-line">{country.country}</div>
          )}
        </div>
        {photo && (creditPlace || creditName) && (
          <div className="pl-dhome-credit" title={photo.caption ?? ''}>
            {creditPlace}
            {creditPlace && creditName ? ' · ' : ''}
            {creditName ? `Photo by ${creditName}` : ''}
          </div>
        )}
      </section>

      <div className="pl-dhome-card">
        {historySettled && balance !== null && openStep && (
          <div className="pl-dhome-steps">
            <div
              className="pl-dhome-bars"
              role="img"
              aria-label={`${steps.filter((s) => s.done).length} of ${steps.length} set-up steps done`}
            >
              {steps.map((s) => (
                <span key={s.label} className={s.done ? 'done' : ''} />
              ))}
            </div>
            {openStep.go ? (
              <button type="button" className="pl-link" onClick={openStep.go}>
                {openStep.label}
              </button>
            ) : (
              <span>{openStep.label}</span>
            )}
          </div>
        )}

        <div className="pl-dhome-picker" ref={pickerRef}>
          <button type="button" className="pl-dhome-country" onClick={() => setPickerOpen((o) => !o)}>
            <span>{flagOf(country.flag)}</span> {country.country} <span className="pl-muted">{country.code}</span> ▾
          </button>
          {pickerOpen && (
            <div className="pl-dialler-picker" role="dialog" aria-label="Choose a country">
              <input
                ref={focusOnMount}
                placeholder="Search countries"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
              <ul className="pl-dialler-rows" aria-label="Countries">
                {[...pickerRows.first, null, ...pickerRows.rest].map((r) =>
                  r === null ? (
                    pickerRows.first.length ? (
                      <li key="divider" className="pl-dialler-divider" />
                    ) : null
                  ) : (
                    <li key={r.flag}>
                      <button
                        type="button"
                        aria-current={r.flag === country.flag}
                        onClick={() => {
                          // The typed digits are kept, so choosing another country re-prices the
                          // same digits behind the new code.
                          setCountry(r);
                          setPickerOpen(false);
                          setSearch('');
                        }}
                      >
                        {flagOf(r.flag)} {r.country} <span className="pl-dialler-code">{r.code}</span>
                      </button>
                    </li>
                  ),
                )}
              </ul>
            </div>
          )}
        </div>

        <div className="pl-dhome-numrow">
          <input
            ref={fieldRef}
            className="pl-dhome-field"
            style={{ fontSize }}
            type="tel"
            inputMode="tel"
            autoComplete="off"
            spellCheck={false}
            placeholder="Enter a number"
            aria-label={`Phone number in ${country.country}`}
            value={grouped(typed)}
            onChange={(e) => readPasted(e.target.value)}
            onPaste={(e) => {
              // Stops the browser from inserting the raw text, which would otherwise reach
              // readPasted a second time through the change handler, mixed with what the field
              // already held.
              e.preventDefault();
              readPasted(e.clipboardData.getData('text'));
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && callable) {
                e.preventDefault();
                call();
              }
            }}
          />
          {typed && (
            <button
              type="button"
              className="pl-dialler-icon"
              aria-label="Delete last digit"
              title="Delete last digit"
              onClick={del}
            >
              ⌫
            </button>
          )}
        </div>
        <div className={`pl-dhome-price${price$.low ? ' low' : ''}`}>{price$.text}</div>

        <div className="pl-dialler-keypad pl-dhome-keys">
          {KEYS.map((k) => (
            <button
              type="button"
              key={k.digit}
              className="pl-dialler-key"
              aria-label={`${k.digit} ${k.letters}`.trim()}
              onClick={() => press(k.digit)}
            >
              {k.digit}
              <small>{k.letters}</small>
            </button>
          ))}
        </div>
        <button type="button" className="pl-dhome-call" disabled={!callable} onClick={() => call()}>
          <PhoneGlyph /> Call {country.country}
        </button>

        <div className="pl-dhome-money">
          {balance === null ? (
            <span className="pl-muted">Loading your balance…</span>
          ) : (
            <span>Balance {formatMoney(balance, rail.currency)}</span>
          )}
          <button type="button" className="pl-link" onClick={() => setView('wallet')}>
            Top up
          </button>
        </div>
        {callerId ? (
          <div className="pl-muted">They’ll see your number, {callerId}.</div>
        ) : (
          callerRead && <CallerIdBanner onVerify={() => setSetupOpen(true)} />
        )}

        {again.length > 0 && (
          <div className="pl-dialler-list">
            <h4>Call again</h4>
            {again.map((a) => (
              <button
                type="button"
                key={a.phone}
                className="pl-dialler-row"
                onClick={() => call(a.phone, a.name ?? undefined)}
              >
                <span>{a.name ?? a.phone}</span>
                {a.name && <span className="pl-muted">{a.phone}</span>}
              </button>
            ))}
          </div>
        )}
      </div>
      {setupOpen && (
        <CallOnboarding
          initialStep={3}
          onClose={() => {
            setSetupOpen(false);
            // The set-up dialog may have changed the verified number, so it is read again on
            // closing. Once there is one, the line showing it takes the banner's place.
            void readCallerId();
          }}
        />
      )}
    </div>
  );
}
