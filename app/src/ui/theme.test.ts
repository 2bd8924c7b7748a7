/*
 * Keeps `theme.css` and `themeColors` in agreement by reading the stylesheet as text and comparing
 * its custom properties with the constants. No browser is involved, so the cascade itself is not
 * exercised.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeColors } from './theme';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The --cousella-* declarations of the first rule with exactly this selector. */
function declarations(selector: string): Map<string, string> {
  // The newline and the brace make the match exact: `:root` does not find
  // `:root.ion-palette-dark`.
  const start = css.indexOf(`\n${selector} {`);
  expect(start, `rule ${selector}`).toBeGreaterThanOrEqual(0);
  // Stops at the first closing brace, so these rules cannot contain nested blocks.
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const found = new Map<string, string>();
  for (const match of body.matchAll(/--cousella-([a-z-]+):\s*([^;]+);/g)) {
    // Upper case matches the spelling of the hex values in `themeColors`.
    found.set(match[1]!, match[2]!.trim().toUpperCase());
  }
  return found;
}

describe('theme.css', () => {
  const light = declarations(':root');
  const dark = declarations(':root.ion-palette-dark');

  it.each(Object.keys(themeColors.light) as (keyof typeof themeColors.light)[])(
    'declares the %s colour of both themes as themeColors does',
    (role) => {
      expect(light.get(role)).toBe(themeColors.light[role]);
      expect(dark.get(role)).toBe(themeColors.dark[role]);
    },
  );

  it('declares the accent and error colours once for both themes', () => {
    expect(light.get('accent')).toBe(themeColors.accent);
    expect(light.get('on-accent')).toBe(themeColors.onAccent);
    expect(light.get('error')).toBe(themeColors.error);
    // With no dark declaration, the `:root` value stays in force.
    expect(dark.has('accent')).toBe(false);
  });

  it('keeps the rgb triplets in step with the hex colours', () => {
    for (const theme of [light, dark]) {
      for (const role of ['foreground', 'background', 'mute']) {
        const hex = theme.get(role)!;
        // `#6B6B6B` becomes `107, 107, 107`; the stylesheet must use the same comma and space.
        const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ');
        expect(theme.get(`${role}-rgb`), role).toBe(rgb);
      }
    }
  });
});
