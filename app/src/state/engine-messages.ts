// The fixed texts the state, the engine and the service's client keep as codes, gathered for the
// screens that word them: a screen names the state, never the layers under it.

export { readServiceRefusal } from '../api/service-refusal';
export {
  GENERIC_API_ERROR_MESSAGE,
  NETWORK_API_ERROR_MESSAGE,
  RATE_LIMIT_API_ERROR_MESSAGE,
  STORAGE_QUOTA_API_ERROR_MESSAGE,
  UNAUTHORIZED_API_ERROR_MESSAGE,
} from '../domain/service-failure';
export { RECORDS_TO_CHECK_MESSAGE, SYNC_FAILED_MESSAGE } from '../sync/sync-messages';
export { OTHER_ACCOUNT_CHANGES_MESSAGE, UNBOUND_LOCAL_DATA_MESSAGE } from './account-messages';
