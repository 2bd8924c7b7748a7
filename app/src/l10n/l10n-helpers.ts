import type { DateTime } from '../domain/date-time';
import { daysUntil } from '../domain/formatting';
import { ORDER_STATUS } from '../domain/garment-types';
import { type ServiceFailure, STORAGE_QUOTA_API_ERROR_MESSAGE } from '../domain/service-failure';
import { showReal } from '../domain/typed-number';
import type { AppLocalizations } from './app-localizations';

/** Display name of a garment type code; unknown codes ("autre" included) read as "Other". */
export function garmentLabel(l: AppLocalizations, code: string): string {
  switch (code) {
    case 'robe':
      return l.garmentDress;
    case 'chemise':
      return l.garmentShirt;
    case 'pantalon':
      return l.garmentTrousers;
    case 'jupe':
      return l.garmentSkirt;
    case 'veste':
      return l.garmentJacket;
    case 'costume':
      return l.garmentSuit;
    case 'ensemble':
      return l.garmentSet;
    default:
      return l.garmentOther;
  }
}

/** Display name of an order status; anything past fitting/ready reads as delivered. */
export function statusLabel(l: AppLocalizations, status: number): string {
  switch (status) {
    case ORDER_STATUS.toCut:
      return l.statusToCut;
    case ORDER_STATUS.sewing:
      return l.statusSewing;
    case ORDER_STATUS.fitting:
      return l.statusFitting;
    case ORDER_STATUS.ready:
      return l.statusReady;
    default:
      return l.statusDelivered;
  }
}

/** Due text of a delivery date, counted in calendar days from `today` (see `daysUntil`). */
export function localizedWhenLabel(l: AppLocalizations, date: DateTime, today: DateTime): string {
  return whenLabelForDays(l, daysUntil(date, today));
}

/** Due text for a day count: negative is overdue, 0 today, 1 tomorrow. */
export function whenLabelForDays(l: AppLocalizations, days: number): string {
  if (days < 0) return l.daysOverdue(-days);
  if (days === 0) return l.today;
  if (days === 1) return l.tomorrow;
  return l.inDays(days);
}

const MEASURE_KEYS: Readonly<Record<string, (l: AppLocalizations) => string>> = {
  chest: (l) => l.measureChest,
  waist: (l) => l.measureWaist,
  hips: (l) => l.measureHips,
  shoulders: (l) => l.measureShoulders,
  sleeve: (l) => l.measureSleeve,
  back_length: (l) => l.measureBackLength,
  inseam: (l) => l.measureInseam,
  dressLength: (l) => l.measureDressLength,
  neck: (l) => l.measureNeck,
  length: (l) => l.measureLength,
  jacketLength: (l) => l.measureLength,
  trouserLength: (l) => l.measureLength,
  thigh: (l) => l.measureThigh,
  hem: (l) => l.measureHem,
  back: (l) => l.measureBack,
  upperLength: (l) => l.measureUpperLength,
  lowerLength: (l) => l.measureLowerLength,
  armCircumference: (l) => l.measureArmCircumference,
};

/** Display name of a measurement key; custom keys keep the name the user gave them. */
export function measureLabel(l: AppLocalizations, key: string): string {
  const label = Object.hasOwn(MEASURE_KEYS, key) ? MEASURE_KEYS[key] : undefined;
  return label ? label(l) : key;
}

const AGE_LABEL = /^([0-9]+)\s*(?:ans|years|años|سنوات|anos|岁)$/iu;

// A range is saved as the sentence the assistant showed, in the language of the day it was saved
// ("Entre M et L"); an en dash joins the two sizes too.
const RANGE_LABELS: readonly RegExp[] = [
  /^Entre (.+) et (.+)$/u,
  /^Between (.+) and (.+)$/u,
  /^Entre (.+) y (.+)$/u,
  /^Entre (.+) e (.+)$/u,
  /^بين (.+) و (.+)$/u,
  /^介于 (.+) 和 (.+) 之间$/u,
  /^(\S+)\s*–\s*(\S+)$/u,
];

function oneSizeLabel(l: AppLocalizations, label: string): string | null {
  const match = AGE_LABEL.exec(label.trim());
  return match?.[1] ? l.sizeYears(match[1]) : null;
}

/**
 * A chart label or a saved size in the interface language: an age such as "12 ans" as "12 years",
 * a range saved in any language as its two sizes joined by an en dash ("M–L"); any other label
 * unchanged.
 */
export function sizeChartLabel(l: AppLocalizations, label: string): string {
  const trimmed = label.trim();
  for (const range of RANGE_LABELS) {
    const match = range.exec(trimmed);
    if (match?.[1] && match[2]) {
      const [lower, upper] = [match[1].trim(), match[2].trim()];
      return `${oneSizeLabel(l, lower) ?? lower}–${oneSizeLabel(l, upper) ?? upper}`;
    }
  }
  return oneSizeLabel(l, label) ?? label;
}

/** The decimal mark a language writes: a comma in French, Spanish and Portuguese. */
export function decimalMarkOf(language: string): string {
  return language === 'fr' || language === 'es' || language === 'pt' ? ',' : '.';
}

/** A real number as the screens show it (see `showReal`), with the language's decimal mark: "1,5". */
export function localizedReal(l: AppLocalizations, value: number): string {
  return showReal(value).replace('.', decimalMarkOf(l.localeName));
}

/** The interface text for a failure of the workshop service. */
export function localizedApiError(l: AppLocalizations, failure: ServiceFailure): string {
  switch (failure.kind) {
    case 'network':
      return l.networkError;
    case 'unauthorized':
      return l.sessionExpiredError;
    case 'rateLimit':
      return l.rateLimitError;
    case 'storageQuota':
      return l.storageQuotaError;
    case 'validation':
      return l.validationProblem;
    case 'server':
      return l.serverError;
  }
}

/**
 * A synchronisation failure as the user reads it: the engine keeps the fixed texts of its layers,
 * and the one the user can act on (a full storage) is shown in the user's language.
 */
export function localizedSyncError(l: AppLocalizations, text: string): string {
  return text === STORAGE_QUOTA_API_ERROR_MESSAGE ? l.storageQuotaError : text;
}

/** Name of a language setting: each language by its own name, "auto" and anything else as automatic. */
export function languageName(l: AppLocalizations, code: string): string {
  switch (code) {
    case 'fr':
      return l.languageFrench;
    case 'en':
      return l.languageEnglish;
    case 'es':
      return l.languageSpanish;
    case 'ar':
      return l.languageArabic;
    case 'pt':
      return l.languagePortuguese;
    case 'zh':
      return l.languageChinese;
    default:
      return l.languageAuto;
  }
}
