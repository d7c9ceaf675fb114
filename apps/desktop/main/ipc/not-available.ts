// The honest answer of a method whose service is not part of this build yet.
import { tx } from '../../../../shared/i18n/index.ts';
import type { Handler } from './types.ts';

export class NotAvailableError extends Error {
  constructor(readonly method: string) {
    super(tx('Chức năng này chưa có trong phiên bản này ({0}).', method));
    this.name = 'NotAvailableError';
  }
}

/** Handlers that refuse with the translated "not available yet" text, one per name. */
export function notAvailable(methods: readonly string[]): Record<string, Handler> {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      () => {
        throw new NotAvailableError(method);
      },
    ]),
  );
}
