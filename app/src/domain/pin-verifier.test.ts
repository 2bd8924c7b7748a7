/*
 * Checks that a PIN verifier can be made, told apart from damaged or foreign text, and matched
 * against an entered PIN.
 */
import { describe, expect, it } from 'vitest';
import { makePinVerifier, pinMatches } from './pin-verifier';

describe('PIN verifier', () => {
  // Made once for the whole group, because each derivation is deliberately slow.
  const verifier = makePinVerifier('2580');

  it('stores a salted verifier that names its algorithm and cost, never the digits', () => {
    expect(verifier).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(verifier).not.toContain('2580');
    // The fresh salt makes two verifiers of the same PIN differ.
    expect(makePinVerifier('2580')).not.toBe(verifier);
  });

  it.each([
    ['2580', verifier, true],
    ['2850', verifier, false],
    ['0000', verifier, false],
    // the cost is read from the text, so a changed cost no longer matches
    ['2580', verifier.replace(/\$(\d+)\$/, (_, c) => `$${Number(c) + 1}$`), false],
    ['', verifier, false],
    ['1234', '1234', true],
    ['4321', '1234', false],
    ['1234', '', false],
    ['', '', false],
    ['1234', 'pbkdf2-sha256$0$AAAA$AAAA', false],
    ['1234', 'pbkdf2-sha256$1000$%%%$AAAA', false],
    ['1234', 'md5$1$AAAA$AAAA', false],
  ])('pinMatches(%j, %j) is %s', (entered, stored, expected) => {
    // The last three rows fail while the text is being read, before any hash is derived: a zero
    // cost, a salt that is not base64, and another algorithm name.
    expect(pinMatches(entered, stored)).toBe(expected);
  });

  it('refuses to make a verifier of anything but four digits', () => {
    for (const pin of ['', '123', '12345', '12a4']) expect(() => makePinVerifier(pin)).toThrow(RangeError);
  });
});
