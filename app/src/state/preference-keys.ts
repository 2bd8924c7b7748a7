/** The stored document: the settings, and the record lists until a database holds them. */
export const PREFERENCES_KEY = 'cousella-v1';
/** Where an unreadable document is kept before the next save replaces it. */
export const UNREADABLE_PREFERENCES_KEY = 'cousella-v1-unreadable';
/** Changes a failed database write could not commit, written again at the next start. */
export const UNSAVED_CHANGES_KEY = 'cousella-v1-unsaved';
