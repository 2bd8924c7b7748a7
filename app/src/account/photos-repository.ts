/*
 * Sends local photo files to the service and replaces each local path with the reference that
 * comes back. Single photos share `_uploadAndApply`, while the photos of an order go together in
 * one request. Both follow the same steps: read the files, post the form, check the answer, write
 * to the database, then tell `onReferenceReplaced`. A failure before the write leaves the local
 * paths as they were, so the upload can be tried again.
 */
import type { ApiClient } from '../api/api-client';
import { isJsonObject } from '../domain/json-codec';
import type { PhotoFiles } from '../platform/photo-files';
import { trackUpload } from './upload-progress';

/**
 * The tests repeat these texts literally, so a new wording has to be changed there as well.
 */
export const PHOTO_FILE_MISSING_MESSAGE = 'Le fichier photo local est introuvable.';
export const PHOTO_ANSWER_INVALID_MESSAGE = 'Réponse de photo invalide.';
export const PHOTOS_ANSWER_INVALID_MESSAGE = 'Réponse de photos invalide.';
export const PHOTO_REFERENCE_MISSING_MESSAGE = 'La réponse serveur ne contient pas le chemin de la photo.';
export const PHOTO_ID_MISMATCH_MESSAGE = 'La réponse serveur ne correspond pas à la photo envoyée.';
export const ORDER_PHOTO_IDS_MESSAGE = 'Chaque photo de commande doit avoir un UUID.';

export type PhotoKind = 'client' | 'model' | 'order' | 'logo';

/** The part of the local database an upload writes to. */
export interface PhotoReferenceDatabase {
  /**
   * `oldReference` says which value to replace; a row that meanwhile names another photo is
   * expected to stay as it is. `ownerId` is null for the logo, which belongs to the settings.
   */
  replacePhotoReference(
    kind: string,
    oldReference: string,
    ownerId: string | null,
    newReference: string,
  ): Promise<void>;
}

/** A local photo file that cannot be read. */
export class PhotoFileError extends Error {
  constructor(message = PHOTO_FILE_MISSING_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoFileError';
  }
}

/** A malformed upload answer. */
export class PhotoAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoAnswerError';
  }
}

type MultipartFile = { blob: Blob; fileName: string };

/**
 * Keeps an id within one part of the address: `a/b` becomes `a%2Fb`.
 */
const segment = (value: string) => encodeURIComponent(value);

/** Uploads local photos and swaps each local path for the reference the service gives back. */
export class PhotosRepository {
  /** Told of every reference swapped in the database, so the records in memory can follow. */
  onReferenceReplaced:
    | ((kind: PhotoKind, oldReference: string, ownerId: string | null, newReference: string) => void)
    | null = null;

  constructor(
    readonly apiClient: ApiClient,
    readonly database: PhotoReferenceDatabase,
    readonly files: PhotoFiles,
  ) {}

  uploadClientPhoto(clientId: string, path: string): Promise<Record<string, unknown>> {
    return this._uploadAndApply(`/clients/${segment(clientId)}/photo`, path, 'client', clientId);
  }

  uploadModelPhoto(modelId: string, path: string): Promise<Record<string, unknown>> {
    return this._uploadAndApply(`/garment-models/${segment(modelId)}/photo`, path, 'model', modelId);
  }

  uploadProfileLogo(path: string): Promise<Record<string, unknown>> {
    return this._uploadAndApply('/me/logo', path, 'logo', null);
  }

  async uploadOrderPhotos(
    orderId: string,
    paths: readonly string[],
    photoIds: readonly string[],
  ): Promise<Record<string, unknown>[]> {
    // Checked before the empty case, so an id without any photo is refused too.
    if (paths.length !== photoIds.length) throw new RangeError(ORDER_PHOTO_IDS_MESSAGE);
    if (paths.length === 0) return [];
    const form = new FormData();
    // All files are read before the request; one unreadable file stops the upload with nothing
    // sent.
    for (const [index, path] of paths.entries()) {
      const file = await this._multipartFile(path);
      form.append(`photos[${index}]`, file.blob, file.fileName);
    }
    // The shared index pairs an id with its photo: `photo_ids[1]` belongs to `photos[1]`.
    for (const [index, id] of photoIds.entries()) form.append(`photo_ids[${index}]`, id);

    const response = await trackUpload(paths, (onUploadProgress) =>
      this.apiClient.post(`/orders/${segment(orderId)}/photos`, form, {
        contentType: 'multipart/form-data',
        onUploadProgress,
      }),
    );
    const body = response.data;
    const data = isJsonObject(body) ? body.data : undefined;
    // The answer is matched by position, so a shorter or longer list cannot be assigned to the
    // paths.
    if (!Array.isArray(data) || data.length !== paths.length) {
      throw new PhotoAnswerError(PHOTOS_ANSWER_INVALID_MESSAGE);
    }
    // Check the whole answer before touching the database, so a mismatch changes nothing.
    const elements = data.map((element, index) => {
      // An element that is not an object becomes an empty one and fails just below for its missing
      // reference.
      const object = isJsonObject(element) ? element : {};
      const reference = this._remoteReference(object, 'path', 'url');
      if (reference === null) throw new PhotoAnswerError(PHOTO_REFERENCE_MISSING_MESSAGE);
      // Without this comparison, a reordered answer would attach addresses to the wrong photos.
      if (object.id !== photoIds[index]) throw new PhotoAnswerError(PHOTO_ID_MISMATCH_MESSAGE);
      return { object, reference };
    });
    for (const [index, { reference }] of elements.entries()) {
      // The database comes before the listener, so records in memory do not get a reference that
      // failed to be stored.
      await this.database.replacePhotoReference('order', paths[index]!, orderId, reference);
      this.onReferenceReplaced?.('order', paths[index]!, orderId, reference);
    }
    return elements.map(({ object }) => ({ ...object }));
  }

  async _uploadAndApply(
    endpoint: string,
    path: string,
    kind: Exclude<PhotoKind, 'order'>,
    ownerId: string | null,
  ): Promise<Record<string, unknown>> {
    // Reading comes first: a missing file fails here, before any request.
    const file = await this._multipartFile(path);
    const form = new FormData();
    form.append('photo', file.blob, file.fileName);
    const response = await trackUpload([path], (onUploadProgress) =>
      this.apiClient.post(endpoint, form, { contentType: 'multipart/form-data', onUploadProgress }),
    );
    const body = response.data;
    const data = isJsonObject(body) ? body.data : undefined;
    // A `data` that is a list or absent ends here, before its keys are read.
    if (!isJsonObject(data)) throw new PhotoAnswerError(PHOTO_ANSWER_INVALID_MESSAGE);
    const reference =
      kind === 'logo'
        ? this._remoteReference(data, 'logo_path', 'logo_url')
        : this._remoteReference(data, 'photo_path', 'photo_url');
    if (reference === null) throw new PhotoAnswerError(PHOTO_REFERENCE_MISSING_MESSAGE);
    await this.database.replacePhotoReference(kind, path, ownerId, reference);
    this.onReferenceReplaced?.(kind, path, ownerId, reference);
    return data;
  }

  /** The address the service gave, else its storage path as "/storage/...". */
  _remoteReference(data: Record<string, unknown>, pathKey: string, urlKey: string): string | null {
    const url = data[urlKey];
    // An empty address counts as none and falls through to the path.
    if (typeof url === 'string' && url !== '') return url;
    const path = data[pathKey];
    if (typeof path !== 'string' || path === '') return null;
    if (hasScheme(path)) return path;
    const trimmed = path.replace(/^\/+/, '');
    // `photos/x.jpg` gets the prefix and `/storage/photos/x.jpg` has lost only its slash, so both
    // end as `/storage/photos/x.jpg`.
    const relative = trimmed.startsWith('storage/') ? trimmed : `storage/${trimmed}`;
    return `/${relative}`;
  }

  async _multipartFile(path: string): Promise<MultipartFile> {
    let blob: Blob;
    try {
      blob = await this.files.readFile(path);
    } catch (error) {
      // Any read failure becomes this one error; the original stays available as `cause`.
      throw new PhotoFileError(PHOTO_FILE_MISSING_MESSAGE, { cause: error });
    }
    // `photos/12_0.jpg` is sent as `12_0.jpg`. `||` also covers the empty name left by a path that
    // ends in a slash, which `??` would let through.
    const fileName = path.split('/').pop() || 'photo.jpg';
    return { blob, fileName };
  }
}

function hasScheme(text: string): boolean {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
