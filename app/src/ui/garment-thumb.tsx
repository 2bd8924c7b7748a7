import { PhotoImage } from './photo-image';
import type { PhotoTokenReader } from './photo-token-reader';

export interface GarmentThumbProps {
  /** A photo reference; null or "" shows the hanger. */
  photo?: string | null;
  /** Side in pixels; 54 wherever it is used. */
  size?: number;
  /** The state's `accountId`: names the private photo cache. */
  cacheScope?: string | null;
  /** The state's `readPhotoToken`. */
  readToken?: PhotoTokenReader;
}

/** A rounded square with the garment's photo, or a clothes hanger. */
export function GarmentThumb({ photo, size = 54, cacheScope, readToken }: GarmentThumbProps) {
  const hasPhoto = typeof photo === 'string' && photo.length > 0;
  const hanger = (
    <span className="garment-thumb-icon">
      <HangerIcon size={size / 2} />
    </span>
  );
  return (
    <div
      className="garment-thumb"
      style={{ width: size, height: size }}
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
          fallback={hanger}
        />
      ) : (
        hanger
      )}
    </div>
  );
}

function HangerIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M9.6 6.9a2.4 2.4 0 1 1 3.4 2.2c-.6.3-1 .8-1 1.4v1" />
      <path d="M12 11.5 3.2 17.3a1.2 1.2 0 0 0 .7 2.2h16.2a1.2 1.2 0 0 0 .7-2.2z" />
    </svg>
  );
}
