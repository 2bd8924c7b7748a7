/*
 * Checks how fittings travel inside an order's JSON. The cases build order text from two
 * constants, read it with Order.fromJson and compare either the fields or the rewritten text. One
 * bad fitting must make the whole order fail, not just drop out of the list.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format-error';
import { parseJson, stringifyJson } from './json-codec';
import { Order } from './order';

const OLD =
  '{"id":"o","clientId":"c","item":"Robe cocktail","type":"robe","price":35000,' +
  '"date":"2027-03-20T10:00:00.000","status":2,"sizeLabel":null,"payments":[],"photos":[]}';
const FITTING = '{"id":"f1","date":"2027-03-12T15:30:00.000","note":"Reprendre la taille","done":false}';

/**
 * Cuts the closing brace off OLD and appends the raw list text, which puts "fittings" last, where
 * the order writes it.
 */
const withFittings = (lexeme: string) => `${OLD.slice(0, -1)},"fittings":${lexeme}}`;

describe('fittings in the order form', () => {
  it('reads an order from before fittings with none and writes it back exactly', () => {
    const order = Order.fromJson(parseJson(OLD));
    expect(order.fittings).toEqual([]);
    expect(stringifyJson(order.toJson())).toBe(OLD);
    // A null list is also written back with no "fittings" key, so the result equals OLD.
    expect(stringifyJson(Order.fromJson(parseJson(withFittings('null'))).toJson())).toBe(OLD);
  });

  it('round-trips its fittings, and reads an absent note as empty and done as false', () => {
    const text = withFittings(
      `[${FITTING},{"id":"f2","date":"2027-03-14T09:00:00.000","note":"","done":true}]`,
    );
    const order = Order.fromJson(parseJson(text));
    expect(order.fittings.map((f) => [f.id, f.date.hour, f.date.minute, f.done])).toEqual([
      ['f1', 15, 30, false],
      ['f2', 9, 0, true],
    ]);
    expect(stringifyJson(order.toJson())).toBe(text);
    // A date without seconds is accepted, and a null note reads like an absent one.
    const bare = Order.fromJson(
      parseJson(withFittings('[{"id":"f3","date":"2027-03-12T15:30","note":null}]')),
    );
    expect([bare.fittings[0]?.note, bare.fittings[0]?.done]).toEqual(['', false]);
  });

  it.each([
    ['not a list', '{"id":"f1"}'],
    ['an element that is not an object', '["2027-03-12"]'],
    ['no id', '[{"date":"2027-03-12T15:30:00.000"}]'],
    ['no date', '[{"id":"f1"}]'],
    ['an unreadable date', '[{"id":"f1","date":"12/03/2027"}]'],
    ['a note that is not a text', '[{"id":"f1","date":"2027-03-12","note":3}]'],
    ['done that is not a boolean', '[{"id":"f1","date":"2027-03-12","done":"yes"}]'],
    ['a repeated id', `[${FITTING},${FITTING}]`],
  ])('refuses the whole order for %s', (_case, lexeme) => {
    // In the repeated-id row each fitting is valid alone; readFittings refuses the pair because
    // two fittings give a set of one id.
    expect(() => Order.fromJson(parseJson(withFittings(lexeme)))).toThrow(FormatError);
  });
});
