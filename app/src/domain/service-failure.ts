/** Messages per field, as the service gave them. */
export type FieldMessages = Readonly<Record<string, readonly string[]>>;

/** A failed call to the workshop service, as the screens are told of it. */
export type ServiceFailure =
  | { readonly kind: 'network' | 'unauthorized' | 'rateLimit' | 'storageQuota' | 'server' }
  | {
      readonly kind: 'validation';
      /** The service's messages for each field, and the code of each where it gave one. */
      readonly fields: FieldMessages;
      readonly codes: FieldMessages;
    };

/**
 * A record the service refused, as the engine keeps it: the field and the code the service gave
 * (null when it gave none: an older service, or a refusal that names no field), and its own text.
 */
export interface ServiceRefusal {
  readonly resource: string;
  readonly field: string;
  readonly code: string | null;
  readonly text: string;
}

// The fixed texts the service's client keeps for its failures; the screens word them.

/** Shown when the service gave no usable message of its own. */
export const GENERIC_API_ERROR_MESSAGE = 'Une erreur est survenue. Réessayez.';
export const UNAUTHORIZED_API_ERROR_MESSAGE = 'Votre session a expiré. Connectez-vous à nouveau.';
export const RATE_LIMIT_API_ERROR_MESSAGE = 'Too many requests.';
export const STORAGE_QUOTA_API_ERROR_MESSAGE = 'L’espace de stockage du compte est plein.';
export const NETWORK_API_ERROR_MESSAGE = 'Connexion impossible. Vérifiez Internet et réessayez.';
