/** Garment type codes in their display order. */
export const GARMENT_TYPES = [
  'robe',
  'chemise',
  'pantalon',
  'jupe',
  'veste',
  'costume',
  'ensemble',
  'autre',
] as const;

export type GarmentType = (typeof GARMENT_TYPES)[number];

export function isGarmentType(code: string): code is GarmentType {
  return (GARMENT_TYPES as readonly string[]).includes(code);
}

/** Order status codes in workflow order: to cut, sewing, fitting, ready, delivered. */
export const ORDER_STATUSES = [0, 1, 2, 3, 4] as const;

export const STATUS_DELIVERED = 4;

/** Codes above 4 are shown as delivered. */
export function isInProgress(status: number): boolean {
  return status < STATUS_DELIVERED;
}
