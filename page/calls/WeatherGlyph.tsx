// An 18-pixel line icon for the weather words.

export type GlyphKind = 'thunder' | 'rain' | 'snow' | 'fog' | 'cloud' | 'sun' | 'moon';

/**
 * The first match wins, so the order matters: "rain with thunder" gives thunder. The comparison is
 * case-sensitive and expects lower-case words. Whatever matches nothing becomes sun or moon,
 * according to `day`.
 */
export function glyphKind(words: string, day: boolean): GlyphKind {
  if (words.includes('thunder')) return 'thunder';
  if (words.includes('rain') || words.includes('drizzle')) return 'rain';
  if (words.includes('snow')) return 'snow';
  if (words.includes('fog')) return 'fog';
  // "partly cloudy" is passed over here, so it ends as sun by day and moon by night.
  if (words.includes('cloudy') && !words.includes('partly')) return 'cloud';
  return day ? 'sun' : 'moon';
}

/**
 * The second path is the same cloud moved up by 4 units, which leaves room for the bolt, drops or
 * flakes below it.
 */
const CLOUD = 'M7 17h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 17z';
const HIGH_CLOUD = 'M7 13h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 13z';

/**
 * The 24-unit drawing is scaled to 18 pixels, a factor of 0.75, so the 1.8 stroke comes out 1.35
 * pixels wide. It takes the surrounding text colour and is hidden from screen readers.
 */
export function WeatherGlyph({ words, day }: { words: string; day: boolean }) {
  const kind = glyphKind(words, day);
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-glyph={kind}
    >
      {kind === 'thunder' && (
        <>
          <path d={HIGH_CLOUD} />
          <path d="M12 14l-2 4h3l-2 4" />
        </>
      )}
      {kind === 'rain' && (
        <>
          <path d={HIGH_CLOUD} />
          <path d="M8 16l-1 3M12 16l-1 3M16 16l-1 3" />
        </>
      )}
      {kind === 'snow' && (
        <>
          <path d={HIGH_CLOUD} />
          <circle cx="9" cy="18" r="0.8" />
          <circle cx="15" cy="18" r="0.8" />
        </>
      )}
      {kind === 'fog' && <path d="M4 8h16M6 12h12M8 16h8" />}
      {kind === 'cloud' && <path d={CLOUD} />}
      {kind === 'sun' && (
        <>
          <circle cx="12" cy="12" r="4" />
          <path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
        </>
      )}
      {kind === 'moon' && <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />}
    </svg>
  );
}
