/** Malformed data: a record or an answer that cannot be read. The message may be shown as it is. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
