/*
 * Describes one stocked supply with its quantity and alert threshold, and reads and writes its
 * JSON form.
 */
import { real } from './json-codec';
import { readNumber, readObject, readText } from './json-fields';

export interface StockItemFields {
  id: string;
  nom: string;
  unit: string;
  qte: number;
  seuil: number;
}

const KIND = 'StockItem';

/** A fabric or supply in stock. */
export class StockItem {
  id: string;
  nom: string;
  unit: string;
  qte: number;
  /** Alert threshold. */
  seuil: number;

  constructor(fields: StockItemFields) {
    this.id = fields.id;
    this.nom = fields.nom;
    this.unit = fields.unit;
    this.qte = fields.qte;
    this.seuil = fields.seuil;
  }

  /** Low when the quantity has reached the threshold. */
  get isLow(): boolean {
    // Equality counts as low: with a threshold of 5, a quantity of 5 is already low and 5.1 is
    // not.
    return this.qte <= this.seuil;
  }

  toJson(): Record<string, unknown> {
    // Quantity and threshold are marked as reals, so whole values keep a decimal part in the text.
    return { id: this.id, nom: this.nom, qte: real(this.qte), unit: this.unit, seuil: real(this.seuil) };
  }

  /**
   * The backup reader passes this method unbound to a list mapping, so it must not rely on "this".
   */
  static fromJson(value: unknown): StockItem {
    const o = readObject(value, KIND);
    return new StockItem({
      id: readText(o, 'id', KIND),
      nom: readText(o, 'nom', KIND),
      unit: readText(o, 'unit', KIND),
      qte: readNumber(o, 'qte', KIND),
      seuil: readNumber(o, 'seuil', KIND),
    });
  }
}
