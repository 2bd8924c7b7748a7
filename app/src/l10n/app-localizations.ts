import { appLocalizationsFr } from './app-localizations-fr';
import {
  isSupportedLanguage,
  languageCodeOf,
  SUPPORTED_LANGUAGES,
  type SupportedLanguage,
} from './supported-languages';

/**
 * Every text of the interface, in one language. Texts with values are functions taking those values
 * in order; counts choose their plural form by the catalogue's language.
 */
export interface AppLocalizations {
  /** The catalogue's language code; plural rules use it. */
  readonly localeName: SupportedLanguage;

  readonly accountAndSync: string;
  readonly activate: string;
  readonly add: string;
  readonly addClientFirst: string;
  readonly addMeasurement: string;
  readonly addMorePhotos: string;
  readonly addOne: string;
  readonly addOrderPhotos: string;
  readonly addPayment: string;
  readonly addPhoto: string;
  readonly address: string;
  readonly alerts: string;
  readonly alreadyHaveAccount: string;
  readonly appearance: string;
  readonly article: string;
  readonly authIntro: string;
  readonly backupDone: string;
  readonly balanceDue: string;
  readonly balancesToCollect: string;
  readonly calendar: string;
  readonly camera: string;
  readonly cancel: string;
  readonly catalog: string;
  readonly centimeters: string;
  readonly changePhoto: string;
  readonly client: string;
  readonly clientLabel: string;
  readonly collectionsAndUnpaid: string;
  readonly command: string;
  readonly confirm: string;
  readonly copyText: string;
  readonly createAccount: string;
  readonly creationsToShow: string;
  readonly darkMode: string;
  readonly dataCopied: string;
  readonly dataSavedOnDevice: string;
  readonly delete: string;
  readonly deleteClient: string;
  readonly deleteOrder: string;
  readonly deliveriesThisMonth: string;
  readonly deliveryBalanceStock: string;
  readonly deliveryDate: string;
  readonly depositReceived: string;
  readonly description: string;
  readonly disable: string;
  readonly dueInSevenDays: string;
  readonly editClient: string;
  readonly editDetails: string;
  readonly editOrder: string;
  readonly exampleGreenDress: string;
  readonly faq: string;
  readonly faqDataAnswer: string;
  readonly faqDataQuestion: string;
  readonly faqMeasurementsAnswer: string;
  readonly faqMeasurementsQuestion: string;
  readonly faqReadyAnswer: string;
  readonly faqReadyQuestion: string;
  readonly faqReceiptAnswer: string;
  readonly faqReceiptQuestion: string;
  readonly freePrice: string;
  readonly gallery: string;
  readonly garmentDress: string;
  readonly garmentJacket: string;
  readonly garmentOther: string;
  readonly garmentSet: string;
  readonly garmentShirt: string;
  readonly garmentSkirt: string;
  readonly garmentSuit: string;
  readonly garmentTrousers: string;
  readonly help: string;
  readonly hidePassword: string;
  readonly inches: string;
  readonly incorrectPin: string;
  readonly indicativePrice: string;
  readonly languageArabic: string;
  readonly languageAuto: string;
  readonly languageChinese: string;
  readonly languageEnglish: string;
  readonly languageFrench: string;
  readonly languageLabel: string;
  readonly languagePortuguese: string;
  readonly languageSpanish: string;
  readonly latestPayments: string;
  readonly lightMode: string;
  readonly loadExamples: string;
  readonly lock: string;
  readonly lockScreenTitle: string;
  readonly loginTitle: string;
  readonly logo: string;
  readonly logout: string;
  readonly logoutSuccess: string;
  readonly logoutWarning: string;
  readonly lowStock: string;
  readonly manage: string;
  readonly measureArmCircumference: string;
  readonly measureBack: string;
  readonly measureBackLength: string;
  readonly measureChest: string;
  readonly measureDressLength: string;
  readonly measureHem: string;
  readonly measureHips: string;
  readonly measureInseam: string;
  readonly measureLength: string;
  readonly measureLowerLength: string;
  readonly measureNeck: string;
  readonly measureShoulders: string;
  readonly measureSleeve: string;
  readonly measureThigh: string;
  readonly measureUpperLength: string;
  readonly measureWaist: string;
  readonly measurementUnit: string;
  readonly measurements: string;
  readonly model: string;
  readonly modelName: string;
  readonly myData: string;
  readonly myWorkshop: string;
  readonly name: string;
  readonly navClients: string;
  readonly navGarmentType: string;
  readonly navHome: string;
  readonly navMore: string;
  readonly navOrders: string;
  readonly networkError: string;
  readonly newClient: string;
  readonly newModel: string;
  readonly newOrder: string;
  readonly noAlerts: string;
  readonly noArticles: string;
  readonly noBackupYet: string;
  readonly noClients: string;
  readonly noDeliveriesToday: string;
  readonly noMeasurementsYet: string;
  readonly noModels: string;
  readonly noOrders: string;
  readonly noOrdersInProgress: string;
  readonly noOrdersYet: string;
  readonly noPayments: string;
  readonly noUnpaid: string;
  readonly notifyReady: string;
  readonly offlineStatus: string;
  readonly onMonth: string;
  readonly optionalDescription: string;
  readonly orderProgress: string;
  readonly ordersByGarment: string;
  readonly paid: string;
  readonly paidInFull: string;
  readonly password: string;
  readonly passwordMinimumLength: string;
  readonly payments: string;
  readonly phone: string;
  readonly phoneAlreadyUsed: string;
  readonly phoneWithCountryCode: string;
  readonly photo: string;
  readonly pieces: string;
  readonly pinActive: string;
  readonly pinFourDigits: string;
  readonly pleaseWait: string;
  readonly quantitiesAndAlerts: string;
  readonly quantity: string;
  readonly rateLimitError: string;
  readonly receipt: string;
  readonly registerTitle: string;
  readonly remainingToPay: string;
  readonly remind: string;
  readonly remindDaysBefore: string;
  readonly reminders: string;
  readonly remove: string;
  readonly removeOne: string;
  readonly resetApp: string;
  readonly resetSuccess: string;
  readonly save: string;
  readonly saveClient: string;
  readonly saveOrder: string;
  readonly searchClient: string;
  readonly security: string;
  readonly sendByWhatsApp: string;
  readonly serverError: string;
  readonly sessionExpiredError: string;
  readonly settings: string;
  readonly showPassword: string;
  readonly signIn: string;
  readonly signInOrRegister: string;
  readonly sizeCategory: string;
  readonly sizeCheckMeasures: string;
  readonly sizeChildren: string;
  readonly sizeChoose: string;
  readonly sizeConfidence: string;
  readonly sizeConfidenceLow: string;
  readonly sizeConfidenceMedium: string;
  readonly sizeConfidenceStrong: string;
  readonly sizeContinue: string;
  readonly sizeCustomOnly: string;
  readonly sizeDifference: string;
  readonly sizeDisclaimer: string;
  readonly sizeEstimated: string;
  readonly sizeLabel: string;
  readonly sizeMen: string;
  readonly sizeMissing: string;
  readonly sizeNeedAtLeastTwo: string;
  readonly sizeNoChart: string;
  readonly sizeNotInChart: string;
  readonly sizePrefill: string;
  readonly sizePreview: string;
  readonly sizePropose: string;
  readonly sizeRecommendation: string;
  readonly sizeSave: string;
  readonly sizeSuggested: string;
  readonly sizeUnitCm: string;
  readonly sizeUnitInch: string;
  readonly sizeWaistInconsistent: string;
  readonly sizeWomen: string;
  readonly sizeYourClient: string;
  readonly statistics: string;
  readonly statusDelivered: string;
  readonly statusFitting: string;
  readonly statusReady: string;
  readonly statusSewing: string;
  readonly statusToCut: string;
  readonly stockThreshold: string;
  readonly stocks: string;
  readonly syncNow: string;
  readonly syncedStatus: string;
  readonly syncing: string;
  readonly textCopied: string;
  readonly thankYouForTrust: string;
  readonly themeDark: string;
  readonly themeLight: string;
  readonly today: string;
  readonly tomorrow: string;
  readonly totalPrice: string;
  readonly unit: string;
  readonly unlock: string;
  readonly unpaid: string;
  readonly upcomingAndLateDeliveries: string;
  readonly upcomingDeliveries: string;
  readonly validationProblem: string;
  readonly versionInfo: string;
  readonly viewReceipt: string;
  readonly whatsApp: string;
  readonly workshopMeasurementsSecurity: string;
  readonly workshopName: string;
  readonly yourName: string;

  // Keys of their own that reuse the text of another entry.
  /** Automatic option of the theme choice (the text of `languageAuto`). */
  readonly themeAuto: string;
  /** Copy button of "My data" (the text of `copyText`). */
  readonly copyData: string;
  /** Dismisses the size recommendation dialog and the replace question (the text of `cancel`). */
  readonly sizeDismiss: string;
  /** Title of an order's payments section (the text of `payments`). */
  readonly orderPayments: string;
  /** Catalogue message when no client exists yet (the text of `addClientFirst`). */
  readonly catalogAddClientFirst: string;
  /** Heading of the More menu (the text of `navMore`). */
  readonly moreTitle: string;
  /** What screen readers say for the arrow that closes a page. */
  readonly backLabel: string;

  // Texts with values.
  /** "of " + amount */
  readonly amountOf: (amount: string) => string;
  /** amount + " due" */
  readonly balanceRemaining: (amount: string) => string;
  /** "Due: " + amount */
  readonly balanceRemainingCapital: (amount: string) => string;
  /** WhatsApp reminder of an unpaid balance. */
  readonly balanceReminderWhatsApp: (firstName: string, amount: string, item: string) => string;
  readonly daysCount: (count: number) => string;
  readonly daysOverdue: (count: number) => string;
  readonly deliveryOn: (date: string) => string;
  /** `hasName` is "true" when a first name is known; any other value leaves the name out. */
  readonly helloWorkshop: (hasName: string, firstName: string) => string;
  readonly inDays: (count: number) => string;
  readonly lastBackup: (date: string) => string;
  readonly logoutError: (failure: string) => string;
  readonly ordersCount: (count: number) => string;
  readonly paidAmount: (amount: string) => string;
  readonly paymentOn: (date: string) => string;
  readonly pendingChanges: (count: number) => string;
  /** While a pull runs: how many of the service's records have arrived. */
  readonly pullProgress: (count: number) => string;
  /** WhatsApp message that an order is ready for pick-up. */
  readonly readyWhatsApp: (firstName: string, item: string, balance: string) => string;
  readonly receiptNumber: (reference: string) => string;
  readonly requiredField: (label: string) => string;
  readonly resetError: (failure: string) => string;
  readonly shortDays: (count: number) => string;
  readonly sizeBetween: (lower: string, upper: string) => string;
  readonly sizeReplaceConfirm: (count: number) => string;
  readonly sizeWhy: (measurement: string, size: string) => string;
  /** `years` is the digits of an age, as they stand in the chart's label. */
  readonly sizeYears: (years: string) => string;
  readonly sizeZeroInconsistent: (measurement: string) => string;
  readonly stockAlertAt: (threshold: string, unit: string) => string;
  readonly syncFailures: (count: number) => string;
  readonly whatsAppGreeting: (firstName: string) => string;
  /** The account's storage quota on the service is used up. */
  readonly storageQuotaError: string;

  // The installed app and the phone.
  /** The bar shown when a new version of the web app has been downloaded. */
  readonly updateReady: string;
  /** Its button: reloads into the new version. */
  readonly updateReload: string;
  /** Settings: the browser keeps this device's data even when space runs low. */
  readonly storageProtected: string;
  /** Settings: the browser may clear this device's data when space runs low. */
  readonly storageNotProtected: string;
  /** Shown while a list is pulled down, before it is let go. */
  readonly pullToSync: string;
  /** Read out and shown on a photo being sent: "Uploading photo, 40%". */
  readonly photoUploading: (percent: number) => string;
  // Accessibility, amounts as typed, and the user's language.
  readonly previousMonth: string;
  readonly nextMonth: string;
  readonly dayHasDeliveries: string;
  readonly clientGone: string;
  readonly orderGone: string;
  readonly amountUnreadable: string;
  readonly amountNotWhole: string;
  readonly priceRequired: string;
  readonly nameRequired: string;
  readonly quantityUnreadable: string;
  readonly payTheBalance: string;
  readonly chooseClient: string;
  readonly lateTag: string;
  readonly alertsCount: (count: number) => string;
  readonly addOneOf: (name: string) => string;
  readonly removeOneOf: (name: string) => string;
  readonly deleteNamed: (name: string) => string;
  readonly deleteQuestion: (name: string) => string;
  readonly deleteOrderQuestion: (item: string) => string;
  readonly deleteClientQuestion: (name: string) => string;
  readonly sheetHandle: string;
  readonly tagDelivery: string;
  readonly tagBalance: string;
  readonly tagStock: string;
  readonly alertLate: (item: string, client: string) => string;
  readonly alertPlanned: (date: string) => string;
  readonly alertToDeliver: (item: string) => string;
  readonly alertBalance: (amount: string) => string;
  readonly alertLowStock: (name: string) => string;
  readonly alertStockLeft: (quantity: string, unit: string) => string;
  // Fitting appointments of an order.
  readonly fittings: string;
  readonly fittingsSoon: string;
  readonly addFitting: string;
  readonly fittingDay: string;
  readonly fittingTimeLabel: string;
  readonly fittingNote: string;
  readonly fittingDone: string;
  readonly fittingRemind: string;
  readonly tagFitting: string;
  /** Spoken with a calendar day that has fittings. */
  readonly dayHasFittings: string;
  /** `day`: "Today", "Tomorrow" or a long date; `time`: "15:30". */
  readonly fittingWhen: (day: string, time: string) => string;
  readonly alertFitting: (item: string) => string;
  /** WhatsApp reminder of a fitting; `when` is the long date and the time. */
  readonly fittingWhatsApp: (firstName: string, item: string, when: string) => string;
  readonly fieldInvalid: (field: string) => string;
  readonly localSaveFailed: string;
  readonly syncFailedMessage: string;
  readonly recordsToCheck: string;
  readonly unlinkedLocalData: string;
  readonly pendingForOtherAccount: string;
  readonly unreadableServerData: (count: number) => string;
  readonly syncProblemStatus: string;
  readonly wrongCredentials: string;
  readonly addAClient: string;
  readonly measureJacketLength: string;
  readonly measureTrouserLength: string;

  // Phone numbers read in the workshop's country, and how payments are made.
  readonly workshopCountry: string;
  readonly phoneTooShort: string;
  readonly phoneTooLong: string;
  readonly phoneInvalid: string;
  readonly paymentMethod: string;
  readonly paymentReference: string;
  readonly methodCash: string;
  readonly methodOrangeMoney: string;
  readonly methodWave: string;
  readonly methodMtnMomo: string;
  readonly methodMoov: string;
  readonly methodCard: string;
  readonly methodBankTransfer: string;
  readonly byPaymentMethod: string;
  /** `country` is the guessed country's name. */
  readonly countryAutomatic: (country: string) => string;
  /** `number` is the international form, "+221 77 123 45 67". */
  readonly phoneInternational: (number: string) => string;
  readonly paymentReferenceShown: (reference: string) => string;

  // The receipt as a picture or a PDF.
  readonly shareReceipt: string;
  readonly receiptAsPicture: string;
  readonly receiptAsPdf: string;
  readonly receiptDownloaded: string;
  readonly receiptNotMade: string;

  // A screen whose code could not be fetched.
  readonly screenNotLoaded: string;
  readonly screenLoadRetry: string;

  // A real backup file, and restoring one.
  readonly restore: string;
  readonly noBackupFileYet: string;
  readonly backupFileMade: string;
  readonly backupOld: string;
  readonly restoreQuestion: string;
  readonly backupRestored: string;
  readonly backupDamaged: string;
  readonly backupNewer: string;
  readonly backupOtherWorkshop: string;
  /** What a backup holds, and the date it was made (long format). */
  readonly backupHolds: (
    clients: number,
    orders: number,
    models: number,
    stock: number,
    date: string,
  ) => string;
  // Searching and filtering the lists.
  /** Shown when clients exist but none matches the search text, quoted as typed. */
  readonly noClientMatches: (search: string) => string;
  readonly searchOrders: string;
  readonly noOrderMatches: (search: string) => string;
  readonly noOrderMatchesFilters: string;
  readonly filterLate: string;
  readonly filterReady: string;
  readonly filterUnpaid: string;

  // Server objects the phone could not read, by kind, and the full pull that reads them again.
  readonly fetchEverythingAgain: string;
  /** `kind`: clients, orders, models, stock, measurements, payments, photos, profile or sizeCharts. */
  readonly unreadableServerObjects: (kind: string, count: number) => string;
  /** Title of the client record's list of earlier measurement values. */
  readonly measurementHistory: string;
  /** An earlier value of a measurement (with its unit) and the date it was changed. */
  readonly earlierValueUntil: (value: string, date: string) => string;
  /** Said of an earlier value when it is not known when it changed. */
  readonly earlierValueUndated: string;
  /** Title of the sheet an order keeps from when it was made. */
  readonly orderCutFrom: string;

  // Refusals of the service by field and code, and a garment the address names but the app does not know.
  readonly fieldPrice: string;
  readonly fieldAmount: string;
  readonly fieldStatus: string;
  readonly fieldPaymentDate: string;
  readonly fieldTooLong: (field: string) => string;
  readonly fieldTaken: (field: string) => string;
  readonly fieldOutOfRange: (field: string) => string;
  /** A record the service refused, with the reason in the interface language. */
  readonly refusedChange: (reason: string) => string;
  /** A refusal this version cannot word, with the service's own text beside it. */
  readonly refusedChangeUnknown: (text: string) => string;
  readonly chooseGarmentType: string;
}

// French is the default and ships with the first screen; the other languages load when chosen.
const CATALOGUES: Partial<Record<SupportedLanguage, AppLocalizations>> = { fr: appLocalizationsFr };
const LOADERS: Readonly<Record<SupportedLanguage, () => Promise<AppLocalizations>>> = {
  ar: () => import('./app-localizations-ar').then((m) => m.appLocalizationsAr),
  en: () => import('./app-localizations-en').then((m) => m.appLocalizationsEn),
  es: () => import('./app-localizations-es').then((m) => m.appLocalizationsEs),
  fr: async () => appLocalizationsFr,
  pt: () => import('./app-localizations-pt').then((m) => m.appLocalizationsPt),
  zh: () => import('./app-localizations-zh').then((m) => m.appLocalizationsZh),
};
const loading = new Map<SupportedLanguage, Promise<AppLocalizations>>();
const loadedListeners = new Set<() => void>();
let lastShown: AppLocalizations = appLocalizationsFr;

function supportedLanguageOf(code: string): SupportedLanguage {
  const language = languageCodeOf(code);
  if (!isSupportedLanguage(language)) {
    throw new Error(`No catalogue for the locale "${code}"; supported: ${SUPPORTED_LANGUAGES.join(', ')}`);
  }
  return language;
}

/** Makes a catalogue available to `lookupAppLocalizations` without loading it (tests, start-up). */
export function registerAppLocalizations(catalogue: AppLocalizations): void {
  CATALOGUES[catalogue.localeName] = catalogue;
}

/** Loads the catalogue of a language if it is not there yet. */
export function loadAppLocalizations(code: string): Promise<AppLocalizations> {
  const language = supportedLanguageOf(code);
  const known = CATALOGUES[language];
  if (known) return Promise.resolve(known);
  let pending = loading.get(language);
  if (!pending) {
    pending = LOADERS[language]().then((catalogue) => {
      registerAppLocalizations(catalogue);
      loading.delete(language);
      for (const listener of [...loadedListeners]) listener();
      return catalogue;
    });
    loading.set(language, pending);
  }
  return pending;
}

/** Called each time a catalogue asked for by `lookupAppLocalizations` has arrived. */
export function onAppLocalizationsLoaded(listener: () => void): () => void {
  loadedListeners.add(listener);
  return () => loadedListeners.delete(listener);
}

/**
 * The catalogue of a language; a region or script part ("pt-BR", "zh_CN") is ignored. A catalogue
 * not loaded yet starts loading (`onAppLocalizationsLoaded` tells when it is there).
 */
export function lookupAppLocalizations(code: string): AppLocalizations {
  const language = supportedLanguageOf(code);
  const catalogue = CATALOGUES[language];
  if (catalogue) {
    lastShown = catalogue;
    return catalogue;
  }
  // Just chosen and still on its way: the texts already shown stay until it arrives.
  void loadAppLocalizations(language);
  return lastShown;
}
