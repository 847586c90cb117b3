/*
 * Draws the avatar as an image when `src` is non-empty and as a lettered circle otherwise, with
 * both branches sharing one base style.
 */
import { cachedMedia } from '../../core/services/media';

/** A round picture, else the first letter of the name upper-cased. */
export function PanelAvatar({
  src,
  name,
  size = 36,
  dim = false,
}: {
  src?: string | null;
  name: string;
  size?: number;
  dim?: boolean;
}) {
  // With `size` 36 the letter is drawn at 36 * 0.42 = 15.12 px.
  const style = { width: size, height: size, borderRadius: '50%', opacity: dim ? 0.6 : undefined, flex: 'none' };
  if (src)
    return <img className="pl-avatar" src={String(cachedMedia(src))} alt="" style={{ ...style, objectFit: 'cover' }} />;
  return (
    <span
      className="pl-avatar pl-avatar-initials"
      aria-hidden
      style={{ ...style, display: 'inline-grid', placeItems: 'center', fontSize: size * 0.42 }}
    >
      {(name.trim()[0] ?? '?').toUpperCase()}
    </span>
  );
}
