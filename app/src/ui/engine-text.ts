import type { AppLocalizations } from '../l10n/app-localizations';
import { serviceRefusalText } from '../l10n/service-field-error';
import {
  GENERIC_API_ERROR_MESSAGE,
  NETWORK_API_ERROR_MESSAGE,
  OTHER_ACCOUNT_CHANGES_MESSAGE,
  RATE_LIMIT_API_ERROR_MESSAGE,
  RECORDS_TO_CHECK_MESSAGE,
  readServiceRefusal,
  STORAGE_QUOTA_API_ERROR_MESSAGE,
  SYNC_FAILED_MESSAGE,
  UNAUTHORIZED_API_ERROR_MESSAGE,
  UNBOUND_LOCAL_DATA_MESSAGE,
} from '../state/engine-messages';

const LOCAL_SAVE_FAILED = 'Enregistrement local impossible';
const UNREADABLE_SERVER_DATA = /^Données du serveur illisibles, ignorées : (\d+)\.$/;

/**
 * The state and the engine keep fixed texts as codes; this words each in the interface language.
 * A record the service refused is worded from its field and code; any other text is shown as it is.
 */
export function engineText(l: AppLocalizations, text: string): string {
  switch (text) {
    case SYNC_FAILED_MESSAGE:
      return l.syncFailedMessage;
    case RECORDS_TO_CHECK_MESSAGE:
      return l.recordsToCheck;
    case NETWORK_API_ERROR_MESSAGE:
      return l.networkError;
    case UNAUTHORIZED_API_ERROR_MESSAGE:
      return l.sessionExpiredError;
    case RATE_LIMIT_API_ERROR_MESSAGE:
      return l.rateLimitError;
    case GENERIC_API_ERROR_MESSAGE:
      return l.serverError;
    case UNBOUND_LOCAL_DATA_MESSAGE:
      return l.unlinkedLocalData;
    case OTHER_ACCOUNT_CHANGES_MESSAGE:
      return l.pendingForOtherAccount;
    case STORAGE_QUOTA_API_ERROR_MESSAGE:
      return l.storageQuotaError;
  }
  const refusal = readServiceRefusal(text);
  if (refusal) return serviceRefusalText(l, refusal);
  if (text.startsWith(LOCAL_SAVE_FAILED)) return l.localSaveFailed;
  const unreadable = UNREADABLE_SERVER_DATA.exec(text);
  if (unreadable) return l.unreadableServerData(Number(unreadable[1]));
  return text;
}
