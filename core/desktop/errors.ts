// The one error class of desktop control: its message is already in the user's language and is passed on as it is;
// the system's own words, when there are any, go to the model fenced (`withDetail`).
import { QuotingError } from '../security/untrusted.ts';

export class DesktopError extends QuotingError {
  constructor(message: string) {
    // No arguments: the message is kept as written, braces and all.
    super(message);
    this.name = 'DesktopError';
  }
}
