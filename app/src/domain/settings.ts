/*
 * Holds the workshop's settings and converts them between two forms: the local JSON, read by
 * fromJson and written by toJson, and the server's profile, written by profilePayload and read by
 * applyProfile. The object is mutable, and applyProfile changes the one it is given and returns
 * that same object. Reading local JSON fills gaps with defaults, while applying a profile fills
 * gaps with the values already held. The logo, PIN and backup fields stay out of the profile form.
 */
import type { DateTime } from './date-time';
import { FormatError } from './format-error';
import { isJsonInteger, isJsonObject } from './json-codec';
import {
  readBooleanOr,
  readIntegerOr,
  readNullableDate,
  readNullableText,
  readObject,
  readTextOr,
} from './json-fields';
import { makePinVerifier } from './pin-verifier';

/**
 * The constructor takes these as a partial set. A new field also needs a default there, a line in
 * toJson and one in fromJson, or it is lost between saving and loading.
 */
export interface SettingsFields {
  cousella: string;
  owner: string;
  tel: string;
  adr: string;
  logo: string | null;
  unit: string;
  theme: string;
  language: string;
  pin: string;
  backup: DateTime | null;
  done: boolean;
  remD: boolean;
  remSolde: boolean;
  remStock: boolean;
  remDays: number;
  country: string;
  backupFile: boolean;
}

const KIND = 'Settings';

/** The workshop's profile and preferences; the defaults are those of a fresh install. */
export class Settings {
  /** The workshop's name. */
  cousella: string;
  owner: string;
  tel: string;
  adr: string;
  logo: string | null;
  /** "cm" or "in" (values are always stored in centimetres). */
  unit: string;
  theme: string;
  /**
   * Chinese is held as "zh" here and travels as "zh_CN" in the profile form.
   */
  language: string;
  /** PIN verifier; empty when no PIN is set. */
  pin: string;
  /**
   * Null when no backup has been noted.
   */
  backup: DateTime | null;
  /**
   * Whether the profile has been set up; applying a server profile sets it to true.
   */
  done: boolean;
  remD: boolean;
  remSolde: boolean;
  remStock: boolean;
  remDays: number;
  /** ISO 3166 code phone numbers are read in; empty: guessed from `tel`, else Senegal. */
  country: string;
  /** Whether `backup` is the time a backup file was made (older versions only noted a date). */
  backupFile: boolean;

  /**
   * Defaults replace only undefined or null, so a given false, 0 or empty text is kept: remDays 0
   * stays 0. Values are not checked here, and a PIN is stored as given, so callers pass a
   * verifier.
   */
  constructor(fields: Partial<SettingsFields> = {}) {
    this.cousella = fields.cousella ?? '';
    this.owner = fields.owner ?? '';
    this.tel = fields.tel ?? '';
    this.adr = fields.adr ?? '';
    this.logo = fields.logo ?? null;
    this.unit = fields.unit ?? 'cm';
    this.theme = fields.theme ?? 'auto';
    this.language = fields.language ?? 'fr';
    this.pin = fields.pin ?? '';
    this.backup = fields.backup ?? null;
    this.done = fields.done ?? false;
    this.remD = fields.remD ?? true;
    this.remSolde = fields.remSolde ?? true;
    this.remStock = fields.remStock ?? true;
    this.remDays = fields.remDays ?? 1;
    this.country = fields.country ?? '';
    this.backupFile = fields.backupFile ?? false;
  }

  /**
   * The order of the keys is the order of the saved text. The PIN is written as held, which is the
   * verifier once the settings have come through fromJson.
   */
  toJson(): Record<string, unknown> {
    return {
      cousella: this.cousella,
      owner: this.owner,
      tel: this.tel,
      adr: this.adr,
      logo: this.logo,
      unit: this.unit,
      theme: this.theme,
      language: this.language,
      pin: this.pin,
      backup: this.backup === null ? null : this.backup.toIso(),
      done: this.done,
      remD: this.remD,
      remSolde: this.remSolde,
      remStock: this.remStock,
      remDays: this.remDays,
      country: this.country,
      backupFile: this.backupFile,
    };
  }

  /** Every key is optional; a PIN found in clear (four digits) is replaced by its verifier. */
  static fromJson(value: unknown): Settings {
    const o = readObject(value, KIND);
    // Read ahead of the other fields because its content decides what is stored. Four digits are
    // hashed, which takes noticeable time and gives a different text on each load until the result
    // is saved; any other text, including an empty one, is kept unchanged.
    const pin = readTextOr(o, 'pin', KIND, '');
    return new Settings({
      cousella: readTextOr(o, 'cousella', KIND, ''),
      owner: readTextOr(o, 'owner', KIND, ''),
      tel: readTextOr(o, 'tel', KIND, ''),
      adr: readTextOr(o, 'adr', KIND, ''),
      logo: readNullableText(o, 'logo', KIND),
      unit: readTextOr(o, 'unit', KIND, 'cm'),
      theme: readTextOr(o, 'theme', KIND, 'auto'),
      language: readTextOr(o, 'language', KIND, 'fr'),
      pin: /^[0-9]{4}$/.test(pin) ? makePinVerifier(pin) : pin,
      backup: readNullableDate(o, 'backup', KIND),
      done: readBooleanOr(o, 'done', KIND, false),
      remD: readBooleanOr(o, 'remD', KIND, true),
      remSolde: readBooleanOr(o, 'remSolde', KIND, true),
      remStock: readBooleanOr(o, 'remStock', KIND, true),
      remDays: readIntegerOr(o, 'remDays', KIND, 1),
      country: readTextOr(o, 'country', KIND, ''),
      backupFile: readBooleanOr(o, 'backupFile', KIND, false),
    });
  }
}

/** The profile form without "id" (the "profile" record adds "id": "me"); never the logo or the PIN. */
export function profilePayload(settings: Settings): Record<string, unknown> {
  // Field names differ from the local ones: owner becomes name, tel becomes phone, and the three
  // reminder switches move into their own object. A key added here needs its counterpart in
  // applyProfile to survive the round trip.
  return {
    name: settings.owner,
    phone: settings.tel,
    cousella_name: settings.cousella,
    address: settings.adr,
    settings: {
      unit: settings.unit,
      theme: settings.theme,
      language: settings.language === 'zh' ? 'zh_CN' : settings.language,
      reminders: { delivery: settings.remD, balance: settings.remSolde, stock: settings.remStock },
      remDays: settings.remDays,
      country: settings.country,
    },
  };
}

const PROFILE_KIND = 'Profil';

/**
 * Null counts as absent, so a server that sends null for a field does not erase the local value.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Gives undefined for an absent or null key and throws for a value of the wrong type. The caller
 * can therefore tell "leave it alone" from a real value such as false or an empty text.
 */
function optionalOfType<T>(
  o: Record<string, unknown>,
  key: string,
  test: (v: unknown) => v is T,
  what: string,
) {
  const v = o[key];
  if (!present(v)) return undefined;
  if (!test(v)) throw new FormatError(`${PROFILE_KIND} : « ${key} » doit être ${what}.`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * Copies a server user/profile object into the settings and marks the profile as set up.
 * Everything is checked before anything changes, so a malformed profile changes nothing.
 */
export function applyProfile(settings: Settings, user: Record<string, unknown>): Settings {
  // From here to the country check, values are only read into constants. Any of these calls may
  // throw, so no assignment to the settings may be moved up among them.
  const name = optionalOfType(user, 'name', isText, 'un texte');
  const phone = optionalOfType(user, 'phone', isText, 'un texte');
  const cousellaName = optionalOfType(user, 'cousella_name', isText, 'un texte');
  const address = optionalOfType(user, 'address', isText, 'un texte');
  // Unlike a single field of the wrong type, a settings value that is not an object is no error:
  // it is treated as missing. The same goes for reminders.
  const prefs = isJsonObject(user.settings) ? user.settings : null;
  const reminders = prefs && isJsonObject(prefs.reminders) ? prefs.reminders : null;
  const delivery = reminders ? optionalOfType(reminders, 'delivery', isBoolean, 'un booléen') : undefined;
  const balance = reminders ? optionalOfType(reminders, 'balance', isBoolean, 'un booléen') : undefined;
  const stock = reminders ? optionalOfType(reminders, 'stock', isBoolean, 'un booléen') : undefined;
  const unit = prefs ? optionalOfType(prefs, 'unit', isText, 'un texte') : undefined;
  const theme = prefs ? optionalOfType(prefs, 'theme', isText, 'un texte') : undefined;
  const language = prefs ? optionalOfType(prefs, 'language', isText, 'un texte') : undefined;
  // The integer test refuses a value such as 1.5 instead of rounding it.
  const remDays = prefs ? optionalOfType(prefs, 'remDays', isJsonInteger, 'un entier') : undefined;
  const country = prefs ? optionalOfType(prefs, 'country', isText, 'un texte') : undefined;

  // Every check has passed, so changes can begin. The comparison is with undefined and not a truth
  // test, because an empty name or a false switch is a value to copy.
  if (name !== undefined) settings.owner = name;
  if (phone !== undefined) settings.tel = phone;
  if (cousellaName !== undefined) settings.cousella = cousellaName;
  if (address !== undefined) settings.adr = address;
  settings.done = true;
  // The identity fields and done are already set at this point; a profile without preferences
  // leaves the rest as it was.
  if (prefs === null) return settings;
  if (delivery !== undefined) settings.remD = delivery;
  if (balance !== undefined) settings.remSolde = balance;
  if (stock !== undefined) settings.remStock = stock;
  if (unit !== undefined) settings.unit = unit;
  if (theme !== undefined) settings.theme = theme;
  if (language !== undefined) settings.language = language;
  // Undoes the renaming made by profilePayload. It works on the held language, so a local "zh_CN"
  // becomes "zh" even when the profile names no language.
  settings.language = settings.language.replace('zh_CN', 'zh');
  if (remDays !== undefined) settings.remDays = remDays;
  // A null country from the server keeps the local one, such as ML, but an empty text replaces it
  // and brings back guessing from the phone number.
  if (country !== undefined) settings.country = country;
  return settings;
}
