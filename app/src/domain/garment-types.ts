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

/** The order status codes the records store, by name. */
export const ORDER_STATUS = { toCut: 0, sewing: 1, fitting: 2, ready: 3, delivered: 4 } as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** Order status codes in workflow order: to cut, sewing, fitting, ready, delivered. */
export const ORDER_STATUSES = [
  ORDER_STATUS.toCut,
  ORDER_STATUS.sewing,
  ORDER_STATUS.fitting,
  ORDER_STATUS.ready,
  ORDER_STATUS.delivered,
] as const;

export const STATUS_DELIVERED = ORDER_STATUS.delivered;

/** Codes above 4 are shown as delivered. */
export function isInProgress(status: number): boolean {
  return status < STATUS_DELIVERED;
}
