/*
 * Checks how a client is read from JSON, normalised and written back. Most cases go through the
 * read helper, which parses text and calls Client.fromJson; the last two use the constructor,
 * which takes typed fields and skips the JSON checks. Comparing whole strings also fixes the key
 * order and the spelling of reals.
 */
import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { FormatError } from './format-error';
import { parseJson, stringifyJson } from './json-codec';

const read = (text: string) => Client.fromJson(parseJson(text));

describe('Client JSON form', () => {
  // Known aliases change key ("Poitrine" becomes chest), and names without a canonical key, such
  // as "Cou", stay as written. The number 7 in the estimated list becomes the text "7" instead of
  // being refused.
  it('reads aliases into canonical sheets and writes every key in order, measurements as reals', () => {
    const client = read(
      '{"id":"c","nom":"Awa","mesures":{"robe":{"Poitrine":92,"Taille":74,"Longueur robe":110.5}},' +
        '"estimatedKeys":{"robe":["Poitrine","Cou",7]}}',
    );
    expect(client.mesures).toEqual({ robe: { chest: 92, waist: 74, 'Longueur robe': 110.5 } });
    expect(client.estimatedKeys).toEqual({ robe: ['chest', 'Cou', '7'] });
    expect(client.tel).toBe('');
    expect(client.lastSizeCategory).toBe('femme');
    expect(stringifyJson(client.toJson())).toBe(
      '{"id":"c","nom":"Awa","tel":"","photo":null,' +
        '"mesures":{"robe":{"chest":92.0,"waist":74.0,"Longueur robe":110.5}},' +
        '"sizeLabels":{},"sizeCategories":{},"estimatedKeys":{"robe":["chest","Cou","7"]},"lastSizeCategory":"femme"}',
    );
  });

  // The text has no history key, so equality also shows that an empty history is left out. A null
  // measurement stays null.
  it('round-trips its own text exactly', () => {
    const text =
      '{"id":"c","nom":"Awa","tel":"+237 6","photo":"photos/1_0.jpg",' +
      '"mesures":{"robe":{"chest":92.0,"waist":null},"jupe":{}},"sizeLabels":{"robe":"M"},' +
      '"sizeCategories":{"robe":"femme"},"estimatedKeys":{"robe":["waist"],"jupe":[]},"lastSizeCategory":"homme"}';
    expect(stringifyJson(read(text).toJson())).toBe(text);
  });

  // A null list inside estimatedKeys reads as an empty list, whereas a null sheet inside mesures
  // is refused in the table below.
  it('reads nulls as the defaults', () => {
    const client = read(
      '{"id":"c","nom":"A","tel":null,"photo":null,"mesures":null,"sizeLabels":null,' +
        '"sizeCategories":null,"estimatedKeys":{"robe":null},"lastSizeCategory":null}',
    );
    expect(client.toJson()).toMatchObject({
      tel: '',
      mesures: {},
      sizeLabels: {},
      estimatedKeys: { robe: [] },
    });
    expect(client.lastSizeCategory).toBe('femme');
  });

  it.each([
    ['not an object', '[]'],
    ['missing id', '{"nom":"A"}'],
    ['numeric nom', '{"id":"c","nom":5}'],
    ['numeric tel', '{"id":"c","nom":"A","tel":6}'],
    ['sheet not an object', '{"id":"c","nom":"A","mesures":{"robe":null}}'],
    ['text measurement', '{"id":"c","nom":"A","mesures":{"robe":{"waist":"70"}}}'],
    ['non-text size label', '{"id":"c","nom":"A","sizeLabels":{"robe":1}}'],
    ['estimated keys not a list', '{"id":"c","nom":"A","estimatedKeys":{"robe":"chest"}}'],
  ])('refuses %s', (_, text) => {
    expect(() => read(text)).toThrow(FormatError);
  });

  it('writes a measurement that is not a finite number as no value', () => {
    const client = new Client({ id: 'c', nom: 'A', tel: '', mesures: { robe: { chest: 90 } } });
    // Assigned after construction, so NaN reaches toJson without passing through the constructor.
    client.mesures.robe!.waist = Number.NaN;
    expect(stringifyJson(client.toJson().mesures)).toBe('{"robe":{"chest":90.0,"waist":null}}');
  });

  it('canonicalises sheets given to the constructor', () => {
    const client = new Client({ id: 'c', nom: 'A', tel: '', mesures: { robe: { bust: 90, chest: 92 } } });
    // Both entries keep their own value: 90 under bust must not replace 92 under chest. toEqual
    // ignores key order.
    expect(client.mesures.robe).toEqual({ chest: 92, bust: 90 });
  });
});
