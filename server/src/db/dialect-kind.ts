/** Which SQL the service speaks: the embedded file or PostgreSQL. */
export type DialectKind = 'sqlite' | 'postgres';
