/** Input that does not have the form the system expects: a packet, a state, a stored record. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
