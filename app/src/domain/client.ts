/*
 * Holds one client's details and measurement sheets and converts them to and from JSON. Reading
 * goes through fromJson, which checks the shape of the fields and passes them to the constructor;
 * the constructor fills defaults, puts sheets under canonical keys and copies labels, lists and
 * history entries. Writing goes through toJson, which emits keys in a fixed order. The fields stay
 * mutable and sheets are canonicalised only at construction, so code that edits a sheet later must
 * use canonical keys itself.
 */
import { mapValuesOrdered, real } from './json-codec';
import {
  readArray,
  readNullableText,
  readObject,
  readText,
  readTextMap,
  readTextOr,
  textOf,
} from './json-fields';
import { historyToJson, type MeasurementHistory, readHistory } from './measurement-history';
import {
  canonicalizeMeasurementValues,
  canonicalMeasurementKey,
  type MeasurementSheet,
} from './measurement-keys';

export interface ClientFields {
  id: string;
  nom: string;
  tel: string;
  photo?: string | null;
  /** Garment type code → measurement key → centimetres or null. */
  mesures?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  sizeLabels?: Record<string, string>;
  sizeCategories?: Record<string, string>;
  /**
   * Garment type code → names of estimated measurements. The constructor copies these names
   * unchanged; only fromJson translates aliases.
   */
  estimatedKeys?: Record<string, string[]>;
  lastSizeCategory?: string;
  /** Garment type code → the values each measurement was given, and when. */
  history?: MeasurementHistory;
}

/**
 * Names the record for the field readers; nested values add their path, as in "Client «
 * mesures.robe »".
 */
const KIND = 'Client';

export class Client {
  id: string;
  nom: string;
  tel: string;
  photo: string | null;
  mesures: Record<string, MeasurementSheet>;
  sizeLabels: Record<string, string>;
  sizeCategories: Record<string, string>;
  estimatedKeys: Record<string, string[]>;
  lastSizeCategory: string;
  history: MeasurementHistory;

  /**
   * Does no type checks of its own: those are in fromJson, so direct callers must pass well-typed
   * fields.
   */
  constructor(fields: ClientFields) {
    this.id = fields.id;
    this.nom = fields.nom;
    this.tel = fields.tel;
    this.photo = fields.photo ?? null;
    this.mesures = Object.fromEntries(
      Object.entries(fields.mesures ?? {}).map(([type, sheet]) => [
        type,
        canonicalizeMeasurementValues(sheet),
      ]),
    );
    // Spreading undefined gives an empty object, so an absent map needs no separate default.
    this.sizeLabels = { ...fields.sizeLabels };
    this.sizeCategories = { ...fields.sizeCategories };
    // Each inner list is copied too; copying the outer object alone would leave the lists shared
    // with the caller.
    this.estimatedKeys = Object.fromEntries(
      Object.entries(fields.estimatedKeys ?? {}).map(([type, keys]) => [type, [...keys]]),
    );
    this.lastSizeCategory = fields.lastSizeCategory ?? 'femme';
    // Entries are copied one level deep, so changing a field of an entry here leaves the caller's
    // entry as it was.
    this.history = Object.fromEntries(
      Object.entries(fields.history ?? {}).map(([type, entries]) => [type, entries.map((e) => ({ ...e }))]),
    );
  }

  /**
   * Builds new maps and lists, so editing the result does not change the client. Measurements
   * become reals (92 is written 92.0), and null stays null because Number.isFinite(null) is false.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      nom: this.nom,
      tel: this.tel,
      photo: this.photo,
      mesures: Object.fromEntries(
        Object.entries(this.mesures).map(([type, sheet]) => [
          type,
          // a value that is not a finite number is no value: it must not make every later save fail
          mapValuesOrdered(sheet, (v) => (Number.isFinite(v) ? real(v as number) : null)),
        ]),
      ),
      sizeLabels: { ...this.sizeLabels },
      sizeCategories: { ...this.sizeCategories },
      estimatedKeys: Object.fromEntries(
        Object.entries(this.estimatedKeys).map(([t, keys]) => [t, [...keys]]),
      ),
      lastSizeCategory: this.lastSizeCategory,
    };
    // Written only once there is one, so a client without history keeps its older text.
    if (Object.values(this.history).some((entries) => entries.length > 0))
      json.history = historyToJson(this.history);
    return json;
  }

  /**
   * Refuses the whole client when a field has the wrong shape; id and nom are required, the rest
   * have defaults.
   */
  static fromJson(value: unknown): Client {
    const o = readObject(value, KIND);
    // Absent or null means no sheets, but each sheet present must itself be an object.
    const sheets =
      o.mesures === undefined || o.mesures === null ? {} : readObject(o.mesures, `${KIND} « mesures »`);
    const lists =
      o.estimatedKeys === undefined || o.estimatedKeys === null
        ? {}
        : readObject(o.estimatedKeys, `${KIND} « estimatedKeys »`);
    return new Client({
      id: readText(o, 'id', KIND),
      nom: readText(o, 'nom', KIND),
      tel: readTextOr(o, 'tel', KIND, ''),
      photo: readNullableText(o, 'photo', KIND),
      mesures: Object.fromEntries(
        Object.keys(sheets).map((type) => [type, readObject(sheets[type], `${KIND} « mesures.${type} »`)]),
      ),
      sizeLabels: readTextMap(o, 'sizeLabels', KIND),
      sizeCategories: readTextMap(o, 'sizeCategories', KIND),
      estimatedKeys: Object.fromEntries(
        Object.keys(lists).map((type) => [
          type,
          readArray(lists, type, `${KIND} « estimatedKeys »`).map((k) => {
            // The name becomes text first, so 7 gives "7"; a name with no canonical key is kept,
            // so it is not lost on the next save.
            const name = textOf(k);
            return canonicalMeasurementKey(name) ?? name;
          }),
        ]),
      ),
      lastSizeCategory: readTextOr(o, 'lastSizeCategory', KIND, 'femme'),
      history: readHistory(o.history),
    });
  }
}
