// The refusal of an operation whose subsystem is not part of this build yet: the window API's own text.
import { NotAvailableError } from '../ipc/not-available.ts';

export { NotAvailableError };

export function notBuilt(what: string): never {
  throw new NotAvailableError(what);
}
