/*
 * Takes one hasher through a full round: its own hash verifies, while another password, a
 * malformed text and the dummy check answer false.
 */
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './password-hasher';

describe('PasswordHasher', () => {
  it('hashes with scrypt at N = 2^17 by default and checks only the right password', async () => {
    const hasher = new PasswordHasher();
    const stored = await hasher.hash('secret1');
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await hasher.verify('secret1', stored)).toBe(true);
    expect(await hasher.verify('secret2', stored)).toBe(false);
    // Each hash draws a new random salt, so equal passwords give different texts.
    expect(await hasher.hash('secret1')).not.toBe(stored);
    expect(await hasher.verify('secret1', 'garbage')).toBe(false);
    expect(await hasher.verifyAgainstDummy('secret1')).toBe(false);
  });
});
