import { Type as T, type TSchema } from '@sinclair/typebox';
import { FittingsBody, Id, Integer, Nullable } from './record-schemas';

// Sent by apps that know the version their edit was based on: on a newer row only the fields
// listed are written. Without them a write replaces the whole record.
export const FieldMergeKeys = {
  base_updated_at: T.Optional(
    Nullable(T.String({ description: 'The "updated_at" of the version the edit was based on.' })),
  ),
  changed: T.Optional(
    Nullable(T.Array(T.String(), { description: 'The body fields changed since that version.' })),
  ),
};
// A member sent as null is read as one left out.
export const Omitted = <S extends TSchema>(schema: S) => T.Optional(Nullable(schema));

export const ClientBody = T.Object({
  ...FieldMergeKeys,
  id: Omitted(Id),
  name: T.String({ maxLength: 255 }),
  phone: Omitted(T.String({ maxLength: 64 })),
});
export const OrderBody = T.Object({
  ...FieldMergeKeys,
  id: Omitted(Id),
  client_id: Id,
  garment_type: T.String({ maxLength: 64 }),
  item: T.String({ maxLength: 1000 }),
  price: Integer,
  delivery_date: T.String({ description: 'YYYY-MM-DD' }),
  status: Omitted(T.Integer({ minimum: 0, maximum: 4 })),
  size_label: Omitted(T.String({ maxLength: 64 })),
  sheet: T.Optional(
    Nullable(
      T.Record(T.String(), Nullable(T.Number()), { description: 'Absent or null keeps the stored one.' }),
    ),
  ),
  fittings: Omitted(FittingsBody),
});
export const ModelBody = T.Object({
  ...FieldMergeKeys,
  id: Omitted(Id),
  title: T.String({ maxLength: 255 }),
  garment_type: T.String({ maxLength: 64 }),
  price: Omitted(Integer),
});
export const StockBody = T.Object({
  ...FieldMergeKeys,
  id: Omitted(Id),
  name: T.String({ maxLength: 255 }),
  quantity: Omitted(T.Number()),
  unit: Omitted(T.String({ maxLength: 32 })),
  alert_threshold: Omitted(T.Number()),
});
export const PhotoUpload = T.Object({
  photo: T.String({ format: 'binary', description: 'The image file.' }),
});
