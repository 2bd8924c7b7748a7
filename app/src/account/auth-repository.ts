import type { ApiClient } from '../api/api-client';
import { API_TOKEN_KEY } from '../api/api-client';
import { FormatError } from '../domain/format-error';
import { isJsonObject } from '../domain/json-codec';

export const INVALID_AUTH_RESPONSE_MESSAGE = 'Réponse d’authentification invalide.';

const DEVICE_NAME = 'Cousella';

/** The user record of the service's sign-in answer, handed on unchanged. */
export type AuthUser = Record<string, unknown>;

export interface AuthRepositoryOptions {
  /** Awaited just before a new token is written (the state pauses synchronisation here). */
  onSessionChange?: (() => Promise<void>) | null;
}

/** Sign-in, registration and sign-out; keeps the session token in the secure storage. */
export class AuthRepository {
  readonly apiClient: ApiClient;
  onSessionChange: (() => Promise<void>) | null;

  constructor(apiClient: ApiClient, options: AuthRepositoryOptions = {}) {
    this.apiClient = apiClient;
    this.onSessionChange = options.onSessionChange ?? null;
  }

  /** `phone` trimmed by the caller, `password` as typed. */
  async login(phone: string, password: string): Promise<AuthUser> {
    const response = await this.apiClient.post('/auth/login', {
      phone,
      password,
      device_name: DEVICE_NAME,
    });
    return this._saveSession(response.data);
  }

  async register(name: string, workshopName: string, phone: string, password: string): Promise<AuthUser> {
    const response = await this.apiClient.post('/auth/register', {
      name,
      cousella_name: workshopName,
      phone,
      password,
      password_confirmation: password,
      device_name: DEVICE_NAME,
    });
    return this._saveSession(response.data);
  }

  /** The token is dropped whether or not the service confirmed; its failure is then passed on. */
  async logout(): Promise<void> {
    try {
      await this.apiClient.post('/auth/logout');
    } finally {
      await this.apiClient.secureStorage.delete(API_TOKEN_KEY);
    }
  }

  async _saveSession(body: unknown): Promise<AuthUser> {
    const token = isJsonObject(body) ? body.token : undefined;
    const user = isJsonObject(body) ? body.user : undefined;
    if (typeof token !== 'string' || !isJsonObject(user))
      throw new FormatError(INVALID_AUTH_RESPONSE_MESSAGE);
    await this.onSessionChange?.();
    await this.apiClient.secureStorage.write(API_TOKEN_KEY, token);
    return user;
  }
}
