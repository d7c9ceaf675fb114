// The ERP's refusals and the signal that carries a preview's result out of a rolled-back transaction.
import { type Quote, QuotingError } from '../security/untrusted.ts';

export { outside } from '../security/untrusted.ts';

/** Every refusal of the ERP; the message is already translated and is passed on unchanged. */
export class ErpError extends Error {
  /** The refusal as the model reads it when it names stored text (a partner's, a lead's name), that text fenced. */
  readonly forModel: string | undefined;

  constructor(message: string, forModel?: string) {
    super(message);
    this.name = 'ErpError';
    this.forModel = forModel;
  }

  /**
   * A refusal naming stored names and texts, given through `outside(...)`: they may have come from a file, a mail or
   * the web, so the model reads them fenced; a person reads the sentence whole. `template` is already translated.
   */
  static quoting(template: string, ...args: readonly (string | number | Quote)[]): ErpError {
    const q = new QuotingError(template, ...args);
    return new ErpError(q.message, q.forModel);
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
