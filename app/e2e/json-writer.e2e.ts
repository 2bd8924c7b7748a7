/*
 * Compares the codec's two JSON writers on the same values. The codec is bundled in memory and
 * loaded into a blank page, the values are built and written there, and the strings must equal
 * those written in Node.
 */
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as codec from '../src/domain/json-codec';
import { launchBrowser } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// Built the same way in Node (the hand-written writer) and in Chromium (the engine's): only the
// codec is in reach.
const values = (c: typeof codec) => [
  c.parseJson('{"z":1,"a":[12.0,2.50,1e3,-0.0,null,true],"m":{"y":"é\\n\\u2028\\"中","b":{}}}'),
  c.parseJson('{"10":"ten","2":"two","a":{"1":[1.5]},"l":[{"b":1,"0":2}]}'),
  { n: 12345678901234567890n, u: undefined, f: () => 1, list: [undefined, Number.NaN, -0, c.real(2)] },
  { d: new Date(0), s: 'a\ud800b', deep: [[[c.real(0.5)]]], k: { 'é "x"': 1 } },
  c.mapValuesOrdered(c.parseJson('{"3":1,"1":2.0}') as Record<string, unknown>, (v) => [v]),
];

describe("the browser's own JSON writer", () => {
  it('writes what the hand-written writer writes', async () => {
    // The `iife` format with a global name is what makes `codec` a variable the page script can
    // reach.
    const bundle = await build({
      entryPoints: [new URL('../../packages/shared/src/json-codec.ts', import.meta.url).pathname],
      bundle: true,
      format: 'iife',
      globalName: 'codec',
      write: false,
    });
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The function is sent as source text, so it may use nothing but its parameter and the
    // language's built-ins.
    const written = await page.evaluate(
      `(() => [codec.jsonWriter, (${values.toString()})(codec).map((v) => codec.stringifyJson(v))])()`,
    );
    await page.close();
    // Confirms that the two sides really use different writers; otherwise equal output would prove
    // nothing.
    expect(codec.jsonWriter).toBe('own');
    expect(written).toEqual(['native', values(codec).map((v) => codec.stringifyJson(v))]);
  });
});
