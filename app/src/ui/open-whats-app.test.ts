/*
 * Checks the exact click-to-chat address built from a phone and a message.
 */
import { describe, expect, it } from 'vitest';
import { whatsAppLink } from './open-whats-app';

describe('whatsAppLink', () => {
  it('keeps only the digits of the phone and percent-encodes the text as a URI component', () => {
    expect(whatsAppLink('+237 690-12-34', 'Hello Awa,')).toBe('https://wa.me/2376901234?text=Hello%20Awa%2C');
    // À becomes its two UTF-8 bytes, while encodeURIComponent leaves '()!*~_.- as they are.
    expect(whatsAppLink('237', "L'ourlet (2) !*~_.-\nÀ 50% & ?=#")).toBe(
      "https://wa.me/237?text=L'ourlet%20(2)%20!*~_.-%0A%C3%80%2050%25%20%26%20%3F%3D%23",
    );
  });

  it('survives a broken character in the text', () => {
    // U+FFFD replaces the lone half, giving the three bytes EF BF BD.
    expect(whatsAppLink('1', 'a\uD800b')).toBe('https://wa.me/1?text=a%EF%BF%BDb');
  });
});
