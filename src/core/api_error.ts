// The one error every service call fails with; its code says which failure it is.

export class ApiError extends Error {
  readonly code: string;
  /** What the service sent per form field (as a rule a list of messages). */
  readonly fields: Record<string, unknown>;

  constructor(code: string, message = '', fields: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.fields = fields;
  }

  get isNetwork(): boolean {
    return this.code === 'NETWORK';
  }
}
