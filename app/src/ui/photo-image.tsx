import { imageOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { app } from '../state/app';
import type { LocalFiles } from '../state/app-platform';
import { IonIcon } from './ionic/ion-icon';
import type { PhotoTokenReader } from './photo-token-reader';
import { type RemotePhotoResolver, type ResolvedPhoto, remotePhotoResolver } from './remote-photo-resolver';
import { muteOf } from './theme';
import { useL10n } from './use-app';

/** Stored by the service: an address with a scheme, or a storage path; anything else is a local file. */
export function isRemotePhotoReference(source: string): boolean {
  return (
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(source) ||
    source.startsWith('/storage/') ||
    source.startsWith('storage/')
  );
}

export interface PhotoImageProps {
  /** The photo reference: a local path, a service address or a "/storage/" path. */
  source: string | null | undefined;
  /** The active account's id: names the private photo cache. */
  cacheScope?: string | null;
  /** Gives the session token for private photos. */
  readToken?: PhotoTokenReader;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  /** Shown while there is no picture (none, loading, unreadable); a muted image icon by default. */
  fallback?: ReactNode;
  /** Overrides the resolver set with `setRemotePhotoResolver`. */
  resolveRemotePhoto?: RemotePhotoResolver;
  files?: LocalFiles;
}

/** One photo: a local file through an object URL, a stored one through the remote resolver. */
export function PhotoImage({
  source,
  cacheScope = null,
  readToken,
  width,
  height,
  fit = 'cover',
  fallback,
  resolveRemotePhoto,
  files,
}: PhotoImageProps) {
  const [shown, setShown] = useState<{ source: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Read when a stored photo loads; a new function on each render must not reload the picture.
  const tokenReader = useRef(readToken);
  tokenReader.current = readToken;

  useEffect(() => {
    setFailed(null);
    if (!source) return;
    let live = true;
    let release: (() => void) | undefined;
    const load = async (): Promise<ResolvedPhoto | null> => {
      if (isRemotePhotoReference(source)) {
        return (resolveRemotePhoto ?? remotePhotoResolver())(source, {
          cacheScope,
          readToken: () => tokenReader.current?.() ?? Promise.resolve(null),
        });
      }
      const blob = await (files ?? app.device.localFiles).readFile(source);
      const url = URL.createObjectURL(blob);
      return { url, release: () => URL.revokeObjectURL(url) };
    };
    load().then(
      (photo) => {
        if (!live) {
          photo?.release?.();
          return;
        }
        release = photo?.release;
        if (photo) setShown({ source, url: photo.url });
        else setFailed(source);
      },
      () => {
        if (live) setFailed(source);
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [source, cacheScope, resolveRemotePhoto, files]);

  const url = source && shown?.source === source && failed !== source ? shown.url : null;
  const box: CSSProperties = { width, height };
  const sent = useSyncExternalStore(app.uploadProgress.subscribe, () =>
    source ? app.uploadProgress.of(source) : null,
  );
  if (url && sent !== null) {
    return (
      <span style={{ ...box, position: 'relative', display: 'block' }}>
        <img
          src={url}
          alt=""
          style={{ ...box, objectFit: fit, display: 'block' }}
          data-testid="photo-image"
          onError={() => setFailed(source ?? null)}
        />
        <UploadProgress fraction={sent} />
      </span>
    );
  }
  if (!url) {
    // Centred, so a placeholder (an avatar's initials, a hanger) sits where it would without a photo.
    return (
      <span
        className="photo-image-fallback"
        style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
        data-testid="photo-fallback"
      >
        {fallback ?? (
          <IonIcon
            icon={imageOutline}
            style={{ color: muteOf(), fontSize: 24, margin: 'auto' }}
            aria-hidden="true"
          />
        )}
      </span>
    );
  }
  return (
    <img
      src={url}
      alt=""
      style={{ ...box, objectFit: fit, display: 'block' }}
      data-testid="photo-image"
      onError={() => setFailed(source ?? null)}
    />
  );
}

/** Over a photo being sent: a bar filling from the start edge and the share sent. */
function UploadProgress({ fraction }: { fraction: number }) {
  const l = useL10n();
  const percent = Math.round(fraction * 100);
  return (
    <span
      role="progressbar"
      aria-label={l.photoUploading(percent)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="photo-upload-progress"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.45)',
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 13,
        borderRadius: 'inherit',
        overflow: 'hidden',
      }}
    >
      {percent}%
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          insetInlineStart: 0,
          bottom: 0,
          height: 4,
          width: `${percent}%`,
          background: 'var(--cousella-accent, #f5c400)',
        }}
      />
    </span>
  );
}
