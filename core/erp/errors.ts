// The ERP's refusals and the signal that carries a preview's result out of a rolled-back transaction.
import { type Quote, QuotingError, UNTRUSTED_OPEN } from '../security/untrusted.ts';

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

/**
 * A refusal said again in other words (`say` over its sentence), keeping what the model reads of it fenced: the
 * fenced names follow the sentence there, and stay after it.
 */
export function retold(e: ErpError, say: (sentence: string) => string): ErpError {
  if (e.forModel === undefined) return new ErpError(say(e.message));
  const cut = e.forModel.indexOf(`\n${UNTRUSTED_OPEN}`);
  const [sentence, fences] = cut < 0 ? [e.forModel, ''] : [e.forModel.slice(0, cut), e.forModel.slice(cut)];
  return new ErpError(say(e.message), say(sentence) + fences);
}
