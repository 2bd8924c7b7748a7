import type { AuthRepository, AuthUser } from '../account/auth-repository';
import {
  ApiException,
  NetworkApiException,
  RateLimitApiException,
  StorageQuotaApiException,
  UnauthorizedApiException,
  ValidationApiException,
} from '../api/api-exception';
import { FormatError } from '../domain/format-error';
import type { ServiceFailure } from '../domain/service-failure';
import { AppOpenElsewhereError } from '../storage/app-open-elsewhere-error';

/** A failed call to the service as a value; null for anything that is not such a failure. */
export function serviceFailureOf(error: unknown): ServiceFailure | null {
  if (!(error instanceof ApiException)) return null;
  if (error instanceof NetworkApiException) return { kind: 'network' };
  if (error instanceof UnauthorizedApiException) return { kind: 'unauthorized' };
  if (error instanceof RateLimitApiException) return { kind: 'rateLimit' };
  if (error instanceof StorageQuotaApiException) return { kind: 'storageQuota' };
  if (error instanceof ValidationApiException)
    return { kind: 'validation', fields: error.fields, codes: error.codes };
  return { kind: 'server' };
}

/**
 * Why signing in, or out, did not go through, as the screens are told: the service's failure, a
 * fixed text of the state (worded by the screen), or the app already open in another tab.
 */
export type AccountFailure =
  | ServiceFailure
  | { readonly kind: 'message'; readonly message: string }
  | { readonly kind: 'openElsewhere'; messageFor(language: string | null | undefined): string };

/** The failure a sign-in ends with; null for a fault that is not one of them. */
export function signInFailureOf(error: unknown): AccountFailure | null {
  const failure = serviceFailureOf(error);
  if (failure) return failure;
  if (error instanceof FormatError) return { kind: 'message', message: error.message };
  if (error instanceof AppOpenElsewhereError)
    return { kind: 'openElsewhere', messageFor: (language) => AppOpenElsewhereError.messageFor(language) };
  return null;
}

/** Any failure of a sign-out or an erasure, as a value. */
export function accountFailureOf(error: unknown): AccountFailure {
  return (
    serviceFailureOf(error) ?? {
      kind: 'message',
      message: error instanceof Error ? error.message : String(error),
    }
  );
}

/** What signing in and out needs of the state. */
export interface AccountActionsHost {
  readonly authRepository: AuthRepository | null;
  whenSignInReady(): Promise<void>;
  acceptAuthenticatedUser(user: Record<string, unknown>): Promise<void>;
  logout(): Promise<void>;
  resetAll(): Promise<void>;
}

/** Signs in with the service; answers why not, or null once the account's data is in place. */
export function signIn(
  state: AccountActionsHost,
  phone: string,
  password: string,
): Promise<AccountFailure | null> {
  return authenticate(state, (auth) => auth.login(phone, password));
}

/** Opens an account on the service and signs in to it; answers why not, or null. */
export function register(
  state: AccountActionsHost,
  account: { name: string; workshop: string; phone: string; password: string },
): Promise<AccountFailure | null> {
  return authenticate(state, (auth) =>
    auth.register(account.name, account.workshop, account.phone, account.password),
  );
}

/** Signs out, erasing the local data; answers why the service could not be told, or null. */
export function signOut(state: AccountActionsHost): Promise<AccountFailure | null> {
  return failureOf(() => state.logout());
}

/** Erases everything on this device and signs out; answers what failed, or null. */
export function eraseEverything(state: AccountActionsHost): Promise<AccountFailure | null> {
  return failureOf(() => state.resetAll());
}

// Sign-in goes through the state's `acceptAuthenticatedUser`, which is where a sign-in is seen.
async function authenticate(
  state: AccountActionsHost,
  call: (auth: AuthRepository) => Promise<AuthUser>,
): Promise<AccountFailure | null> {
  try {
    // Set up behind the screen on a signed-out start; waited for here when not done yet.
    await state.whenSignInReady();
    // The state's repository: its session hook pauses the engine before the new token is written.
    const repository = state.authRepository;
    if (!repository) return { kind: 'server' };
    await state.acceptAuthenticatedUser(await call(repository));
    return null;
  } catch (error) {
    const failure = signInFailureOf(error);
    if (failure) return failure;
    throw error;
  }
}

async function failureOf(step: () => Promise<void>): Promise<AccountFailure | null> {
  try {
    await step();
    return null;
  } catch (error) {
    return accountFailureOf(error);
  }
}
