import { Type as T, type TSchema } from '@sinclair/typebox';
import { FITTING_NOTE_MAX, FITTINGS_MAX } from '../routes/orders-routes';

// The records as the service answers them, and the primitives the routes' schemas share.
export const Nullable = <S extends TSchema>(schema: S) => T.Union([schema, T.Null()]);
export const Id = T.String({ format: 'uuid', description: 'A lower-case version-4 UUID chosen by the app.' });
export const Time = T.String({ description: 'UTC ISO-8601 time with milliseconds, ending in "Z".' });
export const Integer = T.Integer({ description: 'A whole number, written without a decimal point.' });
const Real = T.Number({ description: 'A real number, always written with a decimal point (12.0).' });
const Times = { updated_at: Time, deleted_at: Nullable(Time) };

export const Message = T.Object({ message: T.String() }, { $id: 'Message' });
const TooLarge = T.Object(
  {
    message: T.String(),
    code: T.Optional(
      T.Literal('storage_quota_exceeded', { description: 'The account’s photo storage is full.' }),
    ),
  },
  { $id: 'TooLarge' },
);
export const FieldErrorCode = T.Union(
  (
    [
      'required',
      'taken',
      'too_short',
      'too_long',
      'out_of_range',
      'wrong_type',
      'invalid_date',
      'credentials',
      'mismatch',
      'invalid',
    ] as const
  ).map((code) => T.Literal(code)),
);
const Invalid = T.Object(
  {
    message: T.String({ examples: ['The given data was invalid.'] }),
    errors: T.Record(T.String(), T.Array(T.String()), {
      description: 'Field name to its messages, such as {"name": ["The name field is required."]}.',
    }),
    error_codes: T.Optional(
      T.Record(T.String(), T.Array(FieldErrorCode), {
        description:
          'Field name to the code of each of its messages, in their order, such as {"name": ["required"]}: what the app translates.',
      }),
    ),
  },
  { $id: 'ValidationError' },
);

const Settings = T.Object({
  unit: Nullable(T.String()),
  theme: Nullable(T.String()),
  language: Nullable(T.String()),
  reminders: T.Object({
    delivery: Nullable(T.Boolean()),
    balance: Nullable(T.Boolean()),
    stock: Nullable(T.Boolean()),
  }),
  remDays: Nullable(T.Integer({ minimum: 0, maximum: 365 })),
});
export const User = T.Object(
  {
    id: T.String(),
    name: T.String(),
    phone: T.String(),
    cousella_name: T.String(),
    address: T.String(),
    settings: Settings,
    updated_at: T.Optional(Time),
    deleted_at: T.Optional(T.Null()),
  },
  { $id: 'User' },
);
export const Client = T.Object(
  {
    id: Id,
    name: T.String(),
    phone: T.String(),
    photo_url: Nullable(T.String()),
    photo_path: Nullable(T.String()),
    ...Times,
  },
  { $id: 'Client' },
);
export const HistoryEntry = T.Object({
  key: T.String({ maxLength: 255 }),
  value: Nullable(T.Number()),
  at: Nullable(T.String({ description: 'Local ISO-8601 time the value was given; null when unknown.' })),
});
export const Measurement = T.Object(
  {
    client_id: Id,
    garment_type: T.String(),
    values: T.Record(T.String(), Nullable(T.Number()), {
      description: 'Measurement key to centimetres, as sent.',
    }),
    size_label: Nullable(T.String()),
    size_category: Nullable(T.String()),
    estimated_keys: T.Array(T.String()),
    ...Times,
    history: T.Array(HistoryEntry, { description: 'Each value a measurement was given, oldest first.' }),
  },
  { $id: 'Measurement' },
);
export const PhotoRef = T.Object({ id: Id, url: Nullable(T.String()), path: T.String() });
const Fitting = T.Object({
  id: Id,
  date: T.String({ description: 'Local ISO-8601 date and time of the appointment.', maxLength: 40 }),
  note: T.String({ maxLength: FITTING_NOTE_MAX }),
  done: T.Boolean(),
});
const Fittings = T.Array(Fitting, {
  maxItems: FITTINGS_MAX,
  description: 'The order’s fitting appointments; a list replaces them all, an absent key keeps them.',
});
// As sent: a fitting without a note or a done flag has none and is not done.
export const FittingsBody = T.Array(
  T.Object({
    id: Id,
    date: T.String({ description: 'Local ISO-8601 date and time of the appointment.', maxLength: 40 }),
    note: T.Optional(Nullable(T.String({ maxLength: FITTING_NOTE_MAX }))),
    done: T.Optional(Nullable(T.Boolean())),
  }),
  { maxItems: FITTINGS_MAX, description: 'A list replaces them all; an absent key keeps them.' },
);
export const Order = T.Object(
  {
    id: Id,
    client_id: Id,
    item: T.String(),
    garment_type: T.String(),
    price: Integer,
    delivery_date: T.String({ description: 'YYYY-MM-DD' }),
    status: T.Integer({ minimum: 0, maximum: 4 }),
    size_label: Nullable(T.String()),
    fittings: Fittings,
    photos: T.Array(PhotoRef),
    ...Times,
    sheet: Nullable(
      T.Record(T.String(), Nullable(T.Number()), {
        description: 'The client’s sheet when the order was made.',
      }),
    ),
  },
  { $id: 'Order' },
);
export const Payment = T.Object(
  {
    id: Id,
    order_id: Id,
    amount: Integer,
    paid_at: T.String({ description: 'Local ISO-8601 time.' }),
    ...Times,
  },
  { $id: 'Payment' },
);
const OrderPhoto = T.Object(
  { id: Id, order_id: Id, path: T.String(), url: Nullable(T.String()), ...Times },
  { $id: 'OrderPhoto' },
);
export const GarmentModel = T.Object(
  {
    id: Id,
    title: T.String(),
    garment_type: T.String(),
    price: Integer,
    photo_url: Nullable(T.String()),
    photo_path: Nullable(T.String()),
    ...Times,
  },
  { $id: 'GarmentModel' },
);
export const StockItem = T.Object(
  { id: Id, name: T.String(), quantity: Real, unit: T.String(), alert_threshold: Real, ...Times },
  { $id: 'StockItem' },
);
export const Changes = T.Object(
  {
    clients: T.Array(Client),
    orders: T.Array(Order),
    garment_models: T.Array(GarmentModel),
    stock_items: T.Array(StockItem),
    measurements: T.Array(Measurement),
    payments: T.Array(Payment),
    order_photos: T.Array(OrderPhoto),
    user: T.Optional(User),
    server_time: Time,
  },
  { $id: 'Changes', additionalProperties: true },
);
export const SizeChart = T.Object(
  { id: T.String(), name: T.String(), category: T.String(), unit: T.String(), rows: T.Array(T.Unknown()) },
  { $id: 'SizeChart', additionalProperties: true },
);

/** Shared schemas, named in the document's components. */
export const sharedSchemas = [
  Message,
  TooLarge,
  Invalid,
  User,
  Client,
  Measurement,
  Order,
  Payment,
  OrderPhoto,
  GarmentModel,
  StockItem,
  Changes,
  SizeChart,
];
