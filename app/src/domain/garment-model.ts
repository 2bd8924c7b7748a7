/*
 * Carries one catalogue design between its JSON form and a mutable object: fromJson checks the
 * keys with the shared field readers, the constructor fills in the defaults, and toJson writes the
 * five keys in a fixed order, so a design read without price or photo is written back with 0 and
 * null.
 */
import { readIntegerOr, readNullableText, readObject, readText } from './json-fields';

export interface GarmentModelFields {
  id: string;
  titre: string;
  /** Garment type code. */
  type: string;
  /** Indicative price in whole FCFA. */
  price?: number;
  photo?: string | null;
}

const KIND = 'GarmentModel';

/** A design in the catalogue. */
export class GarmentModel {
  id: string;
  titre: string;
  type: string;
  price: number;
  photo: string | null;

  constructor(fields: GarmentModelFields) {
    this.id = fields.id;
    this.titre = fields.titre;
    this.type = fields.type;
    this.price = fields.price ?? 0;
    this.photo = fields.photo ?? null;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, titre: this.titre, type: this.type, price: this.price, photo: this.photo };
  }

  static fromJson(value: unknown): GarmentModel {
    const o = readObject(value, KIND);
    return new GarmentModel({
      id: readText(o, 'id', KIND),
      titre: readText(o, 'titre', KIND),
      type: readText(o, 'type', KIND),
      price: readIntegerOr(o, 'price', KIND, 0),
      photo: readNullableText(o, 'photo', KIND),
    });
  }
}
