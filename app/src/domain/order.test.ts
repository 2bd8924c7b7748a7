/*
 * Fixes the JSON text of orders and payments and the input they refuse. The refusal cases take the
 * valid ORDER text and spoil one key at a time through withField, so the expected FormatError
 * comes from that key alone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import { FormatError } from './format-error';
import { parseJson, stringifyJson } from './json-codec';
import { isUuidV4 } from './new-id';
import { Order } from './order';
import { flattenedPayment, Payment } from './payment';

/**
 * Keys stand in the order toJson writes them, because the round trip compares this text character
 * for character.
 */
const ORDER =
  '{"id":"o","clientId":"c","item":"Robe cocktail","type":"robe","price":35000,' +
  '"date":"2027-03-20T10:00:00.000","status":2,"sizeLabel":"M",' +
  '"payments":[{"id":"p","amount":10000,"date":"2027-03-01T09:30:00.123456"}],"photos":["a.jpg"]}';

const withField = (key: string, lexeme: string) => {
  const o = parseJson(ORDER) as Record<string, unknown>;
  // The value goes through parseJson because the spelling matters: as JavaScript literals, 35000.0
  // and 35000 would be the same number and the refusal could not be tested.
  o[key] = parseJson(lexeme);
  return o;
};

describe('Order JSON form', () => {
  it('round-trips its own text exactly, microseconds included', () => {
    expect(stringifyJson(Order.fromJson(parseJson(ORDER)).toJson())).toBe(ORDER);
  });

  it('reads the defaults of the optional keys', () => {
    const order = Order.fromJson(
      parseJson(
        '{"id":"o","clientId":"c","item":"x","type":"robe","price":0,"date":"2027-03-20","status":0}',
      ),
    );
    expect(order.payments).toEqual([]);
    expect(order.photos).toEqual([]);
    expect(order.sizeLabel).toBeNull();
    // A date without a time reads as midnight and is written back in the full form.
    expect(order.date.toIso()).toBe('2027-03-20T00:00:00.000');
  });

  // "2027-02-30" has the right shape but names no real day; it must be refused, not rolled over to
  // 2 March.
  it.each([
    ['price', '35000.0'],
    ['price', '3.5e4'],
    ['price', '"35000"'],
    // beyond 64 bits: read as a number, it would be written "1e+21" and never read again
    ['price', '1000000000000000000000'],
    ['payments', '[{"id":"p","amount":99999999999999999999,"date":"2027-03-01"}]'],
    ['status', '1.0'],
    ['date', '"2027-02-30"'],
    ['date', '12'],
    ['clientId', 'null'],
    ['sizeLabel', '3'],
    ['payments', '[{"id":"p","amount":10.5,"date":"2027-03-01"}]'],
    ['payments', '[{"amount":10,"date":"hier"}]'],
    ['photos', '[1]'],
  ])('refuses "%s": %s', (key, lexeme) => {
    expect(() => Order.fromJson(withField(key, lexeme))).toThrow(FormatError);
  });
});

describe('Payment', () => {
  it('gives a payment without id a fresh identifier that it then keeps', () => {
    const payment = Payment.fromJson(parseJson('{"amount":5000,"date":"2027-03-01T08:00:00.000"}'));
    expect(isUuidV4(payment.id)).toBe(true);
    // Going through text shows that toJson writes the generated id; otherwise each reading would
    // give the same payment another identity.
    const again = Payment.fromJson(parseJson(stringifyJson(payment.toJson())));
    expect(again.id).toBe(payment.id);
    // A null id counts as absent, so this payment gets an identifier of its own.
    expect(Payment.fromJson(parseJson('{"id":null,"amount":1,"date":"2027-03-01"}')).id).not.toBe(payment.id);
  });

  it('flattens for the payments queue', () => {
    const payment = new Payment({ id: 'p', amount: 5000, date: DateTime.local(2027, 3, 1, 8) });
    expect(stringifyJson(flattenedPayment({ id: 'o' }, payment))).toBe(
      '{"id":"p","order_id":"o","amount":5000,"paid_at":"2027-03-01T08:00:00.000"}',
    );
  });
});
