import { Type as T, type TSchema } from '@sinclair/typebox';
import {
  Changes,
  Client,
  FieldErrorCode,
  GarmentModel,
  HistoryEntry,
  Id,
  Integer,
  Measurement,
  Message,
  Nullable,
  Order,
  Payment,
  PhotoRef,
  SizeChart,
  StockItem,
  Time,
  User,
} from './record-schemas';
import {
  ClientBody,
  FieldMergeKeys,
  ModelBody,
  Omitted,
  OrderBody,
  PhotoUpload,
  StockBody,
} from './request-body-schemas';

// The service's contract as JSON Schema (TypeBox), one entry per route: the OpenAPI document,
// the check of every JSON body (body-validation.ts) and the contract tests all read it. The
// 422s stay in the routes' readers' words, and so do the checks a schema cannot make on a
// lossless number (an integer's text, a safe range) or a text (a calendar date, no NUL).

const ref = (schema: TSchema) => T.Ref(schema.$id!);
const data = (schema: TSchema) => T.Object({ data: ref(schema) });
const failures = {
  401: { description: 'No valid bearer token.', ...T.Ref('Message') },
  404: { description: 'Not found (another account’s identifiers too).', ...T.Ref('Message') },
  413: { description: 'The request is too large, or the account’s storage is full.', ...T.Ref('TooLarge') },
  422: { description: 'Refused fields.', ...T.Ref('ValidationError') },
  429: { description: 'Too many requests; see Retry-After.', ...T.Ref('Message') },
  500: { description: 'Server error, without internals.', ...T.Ref('Message') },
  503: {
    description: 'Busy (password checks, or this account’s requests at once); see Retry-After.',
    ...T.Ref('Message'),
  },
};
const gone = { 410: { description: 'The record was deleted; nothing is stored.', ...T.Ref('Message') } };
const noContent = { 204: T.Null({ description: 'Done (also when it was already gone).' }) };
const bearer = [{ bearer: [] }];
const IdParam = T.Object({ id: Id });

interface RouteDoc {
  summary: string;
  tags: string[];
  security?: { bearer: never[] }[];
  params?: TSchema;
  querystring?: TSchema;
  headers?: TSchema;
  body?: TSchema;
  consumes?: string[];
  /** Whether the body is checked against `body` (see body-validation.ts); yes unless told. */
  checkBody?: false;
  response: Record<number, unknown>;
}

const record = (
  name: string,
  schema: TSchema,
  body: TSchema,
  path: string,
  tag: string,
): Record<string, RouteDoc> => ({
  [`POST ${path}`]: {
    summary: `Create a ${name} (a known id is an update)`,
    tags: [tag],
    security: bearer,
    body,
    response: { 200: data(schema), 201: data(schema), ...failures },
  },
  [`PATCH ${path}/:id`]: {
    summary: `Change a ${name}`,
    tags: [tag],
    security: bearer,
    params: IdParam,
    body,
    response: { 200: data(schema), ...failures },
  },
  [`DELETE ${path}/:id`]: {
    summary: `Delete a ${name}`,
    tags: [tag],
    security: bearer,
    params: IdParam,
    response: { ...noContent, ...failures },
  },
});

const photo = (summary: string, tag: string, answer: TSchema, params?: TSchema): RouteDoc => ({
  summary,
  tags: [tag],
  security: bearer,
  ...(params ? { params } : {}),
  consumes: ['multipart/form-data'],
  body: PhotoUpload,
  response: { 200: answer, ...failures, ...(params ? gone : {}) },
});

/** The schema of each route, by "METHOD /path" as Fastify names it. */
export const routeSchemas: Record<string, RouteDoc> = {
  'GET /api/v1/health': {
    summary: 'Whether the service and its database answer',
    tags: ['operating'],
    response: {
      200: T.Object({ status: T.Literal('ok') }),
      503: T.Object({ status: T.Literal('unavailable'), message: T.String() }),
    },
  },
  'GET /api/v1/openapi.json': {
    summary: 'This document',
    tags: ['operating'],
    response: { 200: T.Object({ openapi: T.String() }, { additionalProperties: true }) },
  },
  'POST /api/v1/auth/register': {
    summary: 'Open an account; answers its first token',
    tags: ['account'],
    body: T.Object({
      name: T.String({ maxLength: 120 }),
      cousella_name: Omitted(T.String({ maxLength: 150 })),
      phone: T.String({ maxLength: 32 }),
      password: T.String({ minLength: 6, maxLength: 128 }),
      password_confirmation: T.String(),
      device_name: Omitted(T.String({ maxLength: 255 })),
    }),
    response: { 201: T.Object({ token: T.String(), user: ref(User) }), ...failures },
  },
  'POST /api/v1/auth/login': {
    summary: 'Sign in; answers a new token',
    tags: ['account'],
    body: T.Object({
      phone: T.String({ maxLength: 255 }),
      password: T.String({ maxLength: 1024 }),
      device_name: Omitted(T.String({ maxLength: 255 })),
    }),
    response: { 200: T.Object({ token: T.String(), user: ref(User) }), ...failures },
  },
  'POST /api/v1/auth/logout': {
    summary: 'Sign this token out',
    tags: ['account'],
    security: bearer,
    response: { 200: ref(Message), ...failures },
  },
  'GET /api/v1/me': {
    summary: 'The profile',
    tags: ['account'],
    security: bearer,
    response: { 200: data(User), ...failures },
  },
  'PATCH /api/v1/me': {
    summary: 'Change the profile (only the members sent)',
    tags: ['account'],
    security: bearer,
    body: T.Object({
      name: Omitted(T.String({ maxLength: 255 })),
      phone: Omitted(T.String({ maxLength: 64 })),
      cousella_name: Omitted(T.String({ maxLength: 255 })),
      address: Omitted(T.String({ maxLength: 1000 })),
      settings: Omitted(
        T.Object({
          unit: Omitted(T.String({ maxLength: 16 })),
          theme: Omitted(T.String({ maxLength: 16 })),
          language: Omitted(T.String({ maxLength: 16 })),
          country: Omitted(T.String({ maxLength: 2, description: 'ISO 3166 two-letter code, or empty.' })),
          remDays: Omitted(T.Integer({ minimum: 0, maximum: 365 })),
          reminders: Omitted(
            T.Object({
              delivery: Omitted(T.Boolean()),
              balance: Omitted(T.Boolean()),
              stock: Omitted(T.Boolean()),
            }),
          ),
        }),
      ),
    }),
    response: { 200: data(User), ...failures },
  },
  'POST /api/v1/me/logo': photo(
    'Upload the workshop logo',
    'account',
    T.Object({
      data: T.Object(
        { logo_url: Nullable(T.String()), logo_path: Nullable(T.String()) },
        { additionalProperties: true },
      ),
    }),
  ),
  ...record('client', Client, ClientBody, '/api/v1/clients', 'clients'),
  'PUT /api/v1/clients/:id/measurements/:garment': {
    summary: 'Store the measurement sheet of one garment type',
    tags: ['clients'],
    security: bearer,
    params: T.Object({ id: Id, garment: T.String({ maxLength: 64 }) }),
    body: T.Object({
      values: Omitted(T.Record(T.String(), Nullable(T.Number()))),
      size_label: Omitted(T.String({ maxLength: 64 })),
      size_category: Omitted(T.String({ maxLength: 64 })),
      estimated_keys: Omitted(T.Array(T.String())),
      history: Omitted(
        T.Array(HistoryEntry, { maxItems: 1000, description: 'Merged into the stored entries.' }),
      ),
    }),
    response: { 200: data(Measurement), ...failures },
  },
  'POST /api/v1/clients/:id/photo': photo('Upload a client’s portrait', 'clients', data(Client), IdParam),
  // Removals answer 204 whatever there was to remove (any id included): the app repeats them.
  'DELETE /api/v1/clients/:id/measurements/:garment': {
    summary: 'Remove the measurement sheet of one garment type',
    tags: ['clients'],
    security: bearer,
    params: T.Object({ id: T.String(), garment: T.String({ maxLength: 64 }) }),
    response: { ...noContent, ...failures },
  },
  'DELETE /api/v1/clients/:id/photo': {
    summary: 'Remove a client’s portrait',
    tags: ['clients'],
    security: bearer,
    params: T.Object({ id: T.String() }),
    response: { ...noContent, ...failures },
  },
  ...record('order', Order, OrderBody, '/api/v1/orders', 'orders'),
  'POST /api/v1/orders/:id/payments': {
    summary: 'Record a payment (a known id is an update)',
    tags: ['orders'],
    security: bearer,
    params: IdParam,
    body: T.Object({ id: Omitted(Id), amount: Integer, paid_at: Omitted(T.String()) }),
    response: { 200: data(Payment), 201: data(Payment), ...failures },
  },
  'DELETE /api/v1/orders/:id/payments/:paymentId': {
    summary: 'Delete a payment',
    tags: ['orders'],
    security: bearer,
    params: T.Object({ id: Id, paymentId: Id }),
    response: { ...noContent, ...failures },
  },
  'DELETE /api/v1/orders/:id/photos/:photoId': {
    summary: 'Remove one order photo',
    tags: ['orders'],
    security: bearer,
    params: T.Object({ id: T.String(), photoId: T.String() }),
    response: { ...noContent, ...failures },
  },
  'POST /api/v1/orders/:id/photos': {
    summary: 'Upload order photos: files photos[0], photos[1]… with fields photo_ids[0], photo_ids[1]…',
    tags: ['orders'],
    security: bearer,
    params: IdParam,
    consumes: ['multipart/form-data'],
    body: T.Object({}, { additionalProperties: true }),
    response: { 200: T.Object({ data: T.Array(PhotoRef) }), ...failures, ...gone },
  },
  ...record('garment model', GarmentModel, ModelBody, '/api/v1/garment-models', 'catalogue'),
  'POST /api/v1/garment-models/:id/photo': photo(
    'Upload a model’s photo',
    'catalogue',
    data(GarmentModel),
    IdParam,
  ),
  'DELETE /api/v1/garment-models/:id/photo': {
    summary: 'Remove a model’s photo',
    tags: ['catalogue'],
    security: bearer,
    params: T.Object({ id: T.String() }),
    response: { ...noContent, ...failures },
  },
  ...record('stock item', StockItem, StockBody, '/api/v1/stock-items', 'stock'),
  'GET /api/v1/events': {
    summary: 'A stream of Server-Sent Events telling the phone that its account changed (with heartbeats)',
    tags: ['sync'],
    security: bearer,
    response: {
      200: T.String({ description: 'text/event-stream: "changed" events, and comments as heartbeats.' }),
      ...failures,
    },
  },
  'GET /api/v1/sync': {
    summary: 'Every change after since (exclusive), read in one snapshot with server_time',
    tags: ['sync'],
    security: bearer,
    querystring: T.Object({ since: T.Optional(Time) }),
    response: { 200: ref(Changes), ...failures },
  },
  'POST /api/v1/sync/batch': {
    summary: 'Many changes in one request, answered change by change as their single routes would',
    tags: ['sync'],
    security: bearer,
    // Each change is checked, and refused, on its own; the batch answers 200 with every result.
    checkBody: false,
    body: T.Object({
      changes: T.Array(
        T.Object(
          {
            resource: T.String({ description: 'clients, orders, payments, garment_models or stock_items.' }),
            action: T.Union([T.Literal('save'), T.Literal('delete')]),
            id: Id,
            order_id: T.Optional(Id),
            body: T.Optional(T.Object({}, { additionalProperties: true })),
            measurements: T.Optional(T.Array(T.Object({}, { additionalProperties: true }))),
            ...FieldMergeKeys,
          },
          { additionalProperties: true },
        ),
        { maxItems: 500 },
      ),
    }),
    response: {
      200: T.Object({
        results: T.Array(
          T.Object(
            {
              status: Integer,
              message: T.Optional(T.String()),
              errors: T.Optional(T.Record(T.String(), T.Array(T.String()))),
              error_codes: T.Optional(T.Record(T.String(), T.Array(FieldErrorCode))),
            },
            { additionalProperties: true },
          ),
        ),
      }),
      ...failures,
    },
  },
  'GET /api/v1/size-charts': {
    summary: 'The size charts, with an entity tag (304 for a matching If-None-Match)',
    tags: ['sync'],
    security: bearer,
    response: {
      200: T.Object({ data: T.Array(ref(SizeChart)) }),
      304: T.Null({ description: 'Not modified.' }),
      ...failures,
    },
  },
  'GET /storage/*': {
    summary: 'A stored photo’s bytes, to its own account only',
    tags: ['photos'],
    security: bearer,
    response: { 200: T.String({ format: 'binary', description: 'The image.' }), ...failures },
  },
};
