// Stands in for the shared mailboxes and calendars until they land: there are no mail or calendar accounts to
// sync, and reading or sending a mailbox is refused.
import { notBuilt } from './not-built.ts';

export class MailHub {
  constructor(readonly options: unknown) {}

  start(): void {}

  async send(_store: unknown, _mailId: string): Promise<never> {
    return notBuilt('mail');
  }

  source(_account: unknown): never {
    return notBuilt('mail');
  }
}

export class CalHub {
  constructor(readonly options: unknown) {}

  start(): void {}
}
