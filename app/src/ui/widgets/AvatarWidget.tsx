/**
 * A person as a circle: their picture from the server when they have one,
 * otherwise the first letter of their name on a tinted circle.
 *   <AvatarWidget name={m.name} url={m.avatar_url} size={40} />
 * Sizes in use: 120, 88, 44, 40, 36.
 */
import { useState, type ReactElement } from 'react';
import { resolveServerUrl } from '../../api/apiClient';
import { colors, withAlpha } from '../theme/appTheme';
import { avatarInitial, avatarSource } from './avatar';

export const DEFAULT_AVATAR_BACKGROUND = withAlpha(colors.accent, 0.18);

export function AvatarWidget({
  url,
  name,
  size,
  background,
  className,
}: {
  url: string | null | undefined;
  name: string;
  size: number;
  /** Plain background of the circle; the accent gold at 18 % when absent. */
  background?: string | null;
  className?: string;
}): ReactElement {
  const bg = background ?? DEFAULT_AVATAR_BACKGROUND;
  const src = avatarSource(url, resolveServerUrl());
  // Remember which address failed, so a new address gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const showImage = src !== null && failed !== src;

  return (
    <div
      className={`lumka-avatar ${className ?? ''}`}
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        background: bg,
        overflow: 'hidden',
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      data-testid="avatar"
    >
      {showImage ? (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded === src ? 1 : 0,
          }}
        />
      ) : (
        <span
          aria-hidden="true"
          data-testid="avatar-initial"
          style={{
            color: colors.accent,
            fontWeight: 600,
            fontSize: size * 0.42,
            lineHeight: 1,
            fontFamily: 'var(--ion-font-family)',
          }}
        >
          {avatarInitial(name)}
        </span>
      )}
    </div>
  );
}
