import type { PhotoTokenReader } from './photo-token-reader';

/** A picture ready for an `<img>`; `release` frees it once it is no longer shown. */
export type ResolvedPhoto = { url: string; release?: () => void };

/** Turns a photo stored by the service into a picture; null shows the fallback. */
export type RemotePhotoResolver = (
  source: string,
  access: { cacheScope: string | null; readToken: PhotoTokenReader | undefined },
) => Promise<ResolvedPhoto | null>;

// Start-up sets the private photo cache; until then a stored photo is shown from its address.
// Kept apart from the photo view, so that start-up sets it without loading the view.
let remoteResolver: RemotePhotoResolver = async (source) => ({ url: source });

/** Sets how every photo view shows photos stored by the service (the private photo cache). */
export function setRemotePhotoResolver(resolver: RemotePhotoResolver): void {
  remoteResolver = resolver;
}

/** The resolver start-up set. */
export function remotePhotoResolver(): RemotePhotoResolver {
  return remoteResolver;
}
