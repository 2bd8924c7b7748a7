// Where the stored forms keep what storage must find inside a payload without reading the record.

/** A photo's place: the resource of its owner and the payload field holding it (a list for orders). */
export interface PhotoField {
  resource: string;
  field: string;
  list: boolean;
}

/** The workshop logo: a field of the settings document among the application metadata. */
export interface LogoField {
  kind: string;
  key: string;
  field: string;
}

/** The places of every photo kind the service stores, and of the logo, which stays on the phone. */
export interface PhotoFields {
  // A map, not an object literal: a kind such as "constructor" must not find an inherited member.
  owners: ReadonlyMap<string, PhotoField>;
  logo: LogoField;
}

export const PHOTO_FIELDS: PhotoFields = {
  owners: new Map([
    ['client', { resource: 'clients', field: 'photo', list: false }],
    ['model', { resource: 'models', field: 'photo', list: false }],
    ['order', { resource: 'orders', field: 'photos', list: true }],
  ]),
  logo: { kind: 'logo', key: 'settings', field: 'logo' },
};

/** Where a client's measurement sheets are kept: by garment type, each measurement → cm. */
export const MEASUREMENT_FIELDS = { resource: 'clients', field: 'mesures' } as const;
export type MeasurementFields = typeof MEASUREMENT_FIELDS;
