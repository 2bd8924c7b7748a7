/** The account's fixed texts, apart from its set-up so that the sign-in screen words them without loading it. */
export const ACCOUNT_ID_MISSING_MESSAGE = 'Identifiant du compte absent.';
export const UNBOUND_LOCAL_DATA_MESSAGE =
  'Des données locales ne sont associées à aucun compte. Reconnectez-vous au compte auquel elles appartiennent avant d’activer la synchronisation.';
export const OTHER_ACCOUNT_CHANGES_MESSAGE =
  'Des modifications hors ligne restent à synchroniser avec un autre compte. Reconnectez-vous au compte précédent pour les envoyer avant de changer de compte.';
