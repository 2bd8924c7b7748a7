/** The secure-storage entry holding the session token. */
export const API_TOKEN_KEY = 'cousella_api_token';
