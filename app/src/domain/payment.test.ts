/*
 * Checks that the payment method and reference are written only when they add something: cash and
 * a missing reference are left out of the text and come back as defaults on reading. OLD is the
 * expected text for both the app's own round trip and a payment from the service, so the two paths
 * must agree exactly.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format-error';
import { parseJson, stringifyJson } from './json-codec';
import { flattenedPayment, Payment, paymentFromService } from './payment';

/**
 * The cases below add keys by cutting the last character, so this text has to end with its closing
 * brace.
 */
const OLD = '{"id":"p1","amount":5000,"date":"2027-01-15T10:00:00.000"}';

describe('how a payment was made', () => {
  it('reads an older payment as cash and writes it back exactly as it was', () => {
    const payment = Payment.fromJson(parseJson(OLD));
    expect([payment.method, payment.reference]).toEqual(['cash', null]);
    expect(stringifyJson(payment.toJson())).toBe(OLD);
    expect(stringifyJson(flattenedPayment({ id: 'o1' }, payment))).toBe(
      '{"id":"p1","order_id":"o1","amount":5000,"paid_at":"2027-01-15T10:00:00.000"}',
    );
  });

  it.each([
    ['{"method":"wave","reference":"TX-81"}', 'wave', 'TX-81', ',"method":"wave","reference":"TX-81"'],
    ['{"method":"orange_money"}', 'orange_money', null, ',"method":"orange_money"'],
    // A reference noted for cash is kept; a method of a newer app is kept as it came.
    ['{"method":"cash","reference":"R1"}', 'cash', 'R1', ',"reference":"R1"'],
    ['{"method":"m_pesa","reference":null}', 'm_pesa', null, ',"method":"m_pesa"'],
  ])('%s reads as %s, %s', (keys, method, reference, written) => {
    // OLD loses its closing brace and the added keys their opening one, which joins them into a
    // single object ending in ,"method":"orange_money"} for the second case.
    const text = `${OLD.slice(0, -1)},${keys.slice(1)}`;
    const payment = Payment.fromJson(parseJson(text));
    expect([payment.method, payment.reference]).toEqual([method, reference]);
    expect(stringifyJson(payment.toJson())).toBe(`${OLD.slice(0, -1)}${written}}`);
  });

  it('refuses a method that is not a text', () => {
    expect(() => Payment.fromJson(parseJson(`${OLD.slice(0, -1)},"method":3}`))).toThrow(FormatError);
  });

  it("takes the service's cash and null reference as the older form", () => {
    const element = { id: 'p1', order_id: 'o1', amount: 5000, paid_at: '2027-01-15T10:00:00.000' };
    // order_id is dropped and paid_at becomes "date", which gives exactly the keys of OLD in the
    // same order.
    expect(stringifyJson(paymentFromService({ ...element, method: 'cash', reference: null }))).toBe(OLD);
    expect(paymentFromService({ ...element, method: 'card', reference: 'A7' })).toMatchObject({
      method: 'card',
      reference: 'A7',
    });
  });
});
