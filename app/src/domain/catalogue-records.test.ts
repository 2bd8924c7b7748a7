/*
 * Checks the JSON form of two catalogue records and the low-stock flag. Text goes through
 * parseJson, fromJson, toJson and stringifyJson, so the comparisons cover key order and number
 * spelling as well as values.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format-error';
import { GarmentModel } from './garment-model';
import { parseJson, stringifyJson } from './json-codec';
import { StockItem } from './stock-item';

describe('GarmentModel JSON form', () => {
  it('round-trips and reads a missing price as 0', () => {
    const text = '{"id":"m","titre":"Boubou","type":"autre","price":15000,"photo":null}';
    expect(stringifyJson(GarmentModel.fromJson(parseJson(text)).toJson())).toBe(text);
    expect(GarmentModel.fromJson(parseJson('{"id":"m","titre":"B","type":"robe"}')).price).toBe(0);
    // A price must be whole, unlike a stock quantity, so 1.5 is refused instead of rounded.
    expect(() =>
      GarmentModel.fromJson(parseJson('{"id":"m","titre":"B","type":"robe","price":1.5}')),
    ).toThrow(FormatError);
  });
});

describe('StockItem', () => {
  // The integer 12 must come back as 12.0, while a quantity given as the text "1" or a missing
  // unit is refused.
  it('writes quantities as reals in key order and reads integers or reals', () => {
    const item = StockItem.fromJson(parseJson('{"id":"s","nom":"Wax bleu","qte":12,"unit":"m","seuil":2.5}'));
    expect(stringifyJson(item.toJson())).toBe(
      '{"id":"s","nom":"Wax bleu","qte":12.0,"unit":"m","seuil":2.5}',
    );
    expect(() =>
      StockItem.fromJson(parseJson('{"id":"s","nom":"W","qte":"1","unit":"m","seuil":1}')),
    ).toThrow(FormatError);
    expect(() => StockItem.fromJson(parseJson('{"id":"s","nom":"W","qte":1,"seuil":1}'))).toThrow(
      FormatError,
    );
  });

  it.each([
    [3, 4, true],
    [4, 4, true],
    [4.5, 4, false],
  ])('qte %s with seuil %s is low: %s', (qte, seuil, low) => {
    // The threshold itself counts as low: 4 with seuil 4 is true, 4.5 is false.
    expect(new StockItem({ id: 's', nom: 'W', unit: 'm', qte, seuil }).isLow).toBe(low);
  });
});
