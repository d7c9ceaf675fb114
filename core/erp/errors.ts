// The ERP's refusals and the signal that carries a preview's result out of a rolled-back transaction.

/** Every refusal of the ERP; the message is already translated and is passed on unchanged. */
export class ErpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErpError';
  }
}

/** Thrown only to roll back a preview or a dry run; it never leaves the store. */
export class PreviewSignal extends Error {
  readonly result: unknown;
  constructor(result: unknown) {
    super('preview');
    this.name = 'PreviewSignal';
    this.result = result;
  }
}
