import { nameInitials } from '../helpers/text';

/** A signed-in person or one of their pages, as the identity list gives it. */
export interface Identity {
  public_id: string;
  name?: string;
  username?: string;
  avatar_url?: string;
  page_type?: string;
}

export function Avatar({
  identity,
  size = 28,
  ring = false,
}: {
  identity: Partial<Identity>;
  size?: number;
  ring?: boolean;
}) {
  const style = {
    width: size,
    height: size,
    fontSize: size * 0.38,
    boxShadow: ring ? '0 0 0 2px #E11D2A' : undefined,
  };
  if (identity.avatar_url) {
    return <img className="pl-avatar" src={identity.avatar_url} alt="" style={style} />;
  }
  return (
    <span className="pl-avatar pl-avatar-initials" style={style}>
      {nameInitials(identity.name)}
    </span>
  );
}
