/** The engine's fixed texts, apart from the engine so that a screen can word them without loading it. */
export const SYNC_FAILED_MESSAGE = 'La synchronisation a échoué. Réessayez.';
export const RECORDS_TO_CHECK_MESSAGE = 'Certaines modifications doivent être vérifiées.';
export const unreadableServerDataMessage = (count: number) =>
  `Données du serveur illisibles, ignorées : ${count}.`;
