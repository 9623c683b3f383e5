/** A diffResult (or osmChange) answer that cannot be read as one. */
export class DiffResultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiffResultError';
  }
}
