import { initialsOf } from './initials-of';
import { PhotoImage } from './photo-image';
import type { PhotoTokenReader } from './photo-token-reader';

export interface AvatarProps {
  name: string;
  /** A photo reference; null or "" shows the initials. */
  photo?: string | null;
  /** Diameter in pixels: 30 in the top bar, 46 in lists, 92 on a record's own page. */
  size: number;
  /** The state's `accountId`: names the private photo cache. */
  cacheScope?: string | null;
  /** The state's `readPhotoToken`. */
  readToken?: PhotoTokenReader;
}

/** A foreground circle with the initials of `name`, or the photo clipped to it. */
export function Avatar({ name, photo, size, cacheScope, readToken }: AvatarProps) {
  const initials = (
    <span className="avatar-initials" style={{ fontSize: 0.36 * size }}>
      {initialsOf(name)}
    </span>
  );
  const hasPhoto = typeof photo === 'string' && photo.length > 0;
  return (
    <span
      className="avatar"
      style={{ width: size, height: size }}
      role="img"
      aria-label={name}
      data-photo={hasPhoto ? photo : undefined}
    >
      {hasPhoto ? (
        <PhotoImage
          source={photo}
          cacheScope={cacheScope}
          readToken={readToken}
          width={size}
          height={size}
          fit="cover"
          fallback={initials}
        />
      ) : (
        initials
      )}
    </span>
  );
}
