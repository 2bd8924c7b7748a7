/** An order as the service sends it in a pull: a dress to sew, for `clientId`. */
export const serviceOrder = (id: string, clientId: string, extra: Record<string, unknown> = {}) => ({
  id,
  client_id: clientId,
  item: 'Robe',
  garment_type: 'robe',
  price: 35000,
  delivery_date: '2027-01-20',
  status: 1,
  size_label: null,
  photos: [],
  updated_at: '2027-01-15T08:00:00.000Z',
  deleted_at: null,
  ...extra,
});
