/*
 * Checks the two written forms of the settings: the local JSON, which holds every field, and the
 * server profile, which holds some of them under other names. Both are compared as exact text in
 * places, so key order matters as well as values. The profile tests also fix what applying a
 * profile leaves alone: absent or null fields, and everything when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format-error';
import { parseJson, stringifyJson } from './json-codec';
import { pinMatches } from './pin-verifier';
import { applyProfile, profilePayload, Settings } from './settings';

/**
 * The exact text of a fresh install. A new field, a changed default or a moved key in toJson has
 * to be reflected here.
 */
const DEFAULTS =
  '{"cousella":"","owner":"","tel":"","adr":"","logo":null,"unit":"cm","theme":"auto","language":"fr",' +
  '"pin":"","backup":null,"done":false,"remD":true,"remSolde":true,"remStock":true,"remDays":1,"country":"","backupFile":false}';

describe('Settings JSON form', () => {
  it('reads {} and nulls as the defaults, in key order', () => {
    expect(stringifyJson(Settings.fromJson({}).toJson())).toBe(DEFAULTS);
    expect(stringifyJson(new Settings().toJson())).toBe(DEFAULTS);
    // An explicit null for a field with a default counts as a missing key, so remDays gives 1 and
    // remD gives true.
    expect(Settings.fromJson(parseJson('{"remDays":null,"logo":null,"remD":null}')).toJson()).toEqual(
      Settings.fromJson({}).toJson(),
    );
  });

  it('round-trips a full settings text', () => {
    const text =
      '{"cousella":"Atelier","owner":"Awa","tel":"6","adr":"Douala","logo":"l.jpg","unit":"in","theme":"dark",' +
      '"language":"zh","pin":"","backup":"2027-03-01T08:00:00.000","done":true,"remD":false,"remSolde":false,' +
      '"remStock":false,"remDays":3,"country":"CI","backupFile":true}';
    expect(stringifyJson(Settings.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it.each([
    ['remDays', '1.0'],
    ['remD', '"yes"'],
    ['theme', '0'],
    ['backup', '"never"'],
    ['pin', '1234'],
  ])('refuses "%s": %s', (key, lexeme) => {
    // Types are not converted. Even 1.0 is refused for remDays, so the parser has to keep it
    // distinct from 1, which plain JSON.parse would not do. The last row is a number, not the text
    // a PIN must be.
    expect(() => Settings.fromJson(parseJson(`{"${key}":${lexeme}}`))).toThrow(FormatError);
  });

  it('turns a PIN stored in clear into its verifier', () => {
    const settings = Settings.fromJson({ pin: '4821' });
    expect(settings.pin).not.toContain('4821');
    expect(pinMatches('4821', settings.pin)).toBe(true);
    expect(pinMatches('4812', settings.pin)).toBe(false);
    // Saving after a load is what removes the clear digits from the stored text, so the written
    // form is checked too.
    expect(stringifyJson(settings.toJson())).not.toContain('4821');
    // a verifier read back stays as it is
    expect(Settings.fromJson(settings.toJson()).pin).toBe(settings.pin);
  });
});

describe('profile', () => {
  it('writes the profile form, "zh" as "zh_CN", without logo or PIN', () => {
    const settings = new Settings({ owner: 'Awa', tel: '6', cousella: 'Atelier', adr: 'D', language: 'zh' });
    settings.logo = 'l.jpg';
    settings.pin = 'pbkdf2-sha256$1$AA==$AA==';
    // The logo and the PIN were both set just above, so their absence here shows they are left out
    // on purpose and not because they were empty.
    expect(stringifyJson(profilePayload(settings))).toBe(
      '{"name":"Awa","phone":"6","cousella_name":"Atelier","address":"D","settings":{"unit":"cm","theme":"auto",' +
        '"language":"zh_CN","reminders":{"delivery":true,"balance":true,"stock":true},"remDays":1,"country":""}}',
    );
    settings.language = 'en';
    // Chinese is the one language renamed on the way out; en passes unchanged.
    expect((profilePayload(settings).settings as Record<string, unknown>).language).toBe('en');
  });

  it('applies a full profile and maps "zh_CN" back to "zh"', () => {
    const settings = applyProfile(
      new Settings({ owner: 'old' }),
      parseJson(
        '{"name":"Awa","phone":null,"cousella_name":"Atelier","address":"D","settings":{"unit":"in","theme":"dark",' +
          '"language":"zh_CN","reminders":{"delivery":false,"balance":null,"stock":false},"remDays":2}}',
      ) as Record<string, unknown>,
    );
    // The null phone and null balance leave the starting values, an empty tel and remSolde true,
    // while the other fields take the profile's values.
    expect(settings).toMatchObject({
      owner: 'Awa',
      tel: '',
      cousella: 'Atelier',
      adr: 'D',
      done: true,
      unit: 'in',
      theme: 'dark',
      language: 'zh',
      remD: false,
      remSolde: true,
      remStock: false,
      remDays: 2,
    });
    expect(applyProfile(new Settings(), { settings: { language: 'en' } }).language).toBe('en');
  });

  it('round-trips through the profile form', () => {
    const settings = new Settings({
      owner: 'A',
      language: 'zh',
      remSolde: false,
      remDays: 4,
      unit: 'in',
      country: 'CM',
    });
    const copy = applyProfile(new Settings(), profilePayload(settings));
    // The profile does not carry the logo, PIN or backup; they agree here because both objects
    // hold the defaults. Only done differs, as applying a profile sets it.
    expect(copy.toJson()).toEqual({ ...settings.toJson(), done: true });
  });

  it('without a settings object still sets done and the identity fields', () => {
    const settings = applyProfile(new Settings({ language: 'zh_CN', remDays: 5 }), {
      name: 'Awa',
      phone: '6',
      cousella_name: 'At',
      address: 'D',
      settings: 'x',
    });
    expect(settings).toMatchObject({ owner: 'Awa', tel: '6', cousella: 'At', adr: 'D', done: true });
    // Without a settings object the function returns before its language clean-up, so even zh_CN
    // stays as it was.
    expect(settings.language).toBe('zh_CN');
    expect(settings.remDays).toBe(5);
  });

  it('keeps the local country when the service has none yet', () => {
    const settings = new Settings({ country: 'ML' });
    expect(applyProfile(settings, { settings: { country: null } }).country).toBe('ML');
    expect(applyProfile(settings, { settings: { country: 'BF' } }).country).toBe('BF');
  });

  it('changes nothing when a field has the wrong type', () => {
    const settings = new Settings({ owner: 'old' });
    // The name is valid and read first, yet it must not be kept: the bad remDays is found before
    // the first assignment.
    expect(() => applyProfile(settings, { name: 'new', settings: { remDays: 1.5 } })).toThrow(FormatError);
    expect(() => applyProfile(settings, { name: 'new', phone: 6 })).toThrow(FormatError);
    expect(settings.owner).toBe('old');
    expect(settings.done).toBe(false);
  });
});
