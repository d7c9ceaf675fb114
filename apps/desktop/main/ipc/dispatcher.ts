// The one road of every window and phone call: method check, normalisation, schema, gate, handler, result filter.
// Failures from the gate on are logged as "ipc <name> failed" and raised with a text for the user; the first three
// checks are not logged. A method whose service this build does not have is no failure: it is told once per run at
// level info.
import { rawCode } from '../../../../core/tools/failure-text.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { UNKNOWN_METHOD } from '../../../../shared/ipc/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { Gate } from './gate.ts';
import { NotAvailableError } from './not-available.ts';
import type { ResultFilter } from './result-filter.ts';
import type { ArgumentValidator } from './schemas.ts';
import type { Handler } from './types.ts';

export interface DispatcherDeps {
  handlers: Readonly<Record<string, Handler>>;
  validators: ReadonlyMap<string, ArgumentValidator>;
  gate: Gate;
  scope: ResultFilter;
  log: LogFn;
}

export type Dispatch = (method: string, args?: unknown) => Promise<unknown>;

/** Absent elements become null, then trailing nulls are dropped; nulls in the middle stay. */
export function normalizeArgs(args: unknown): unknown[] {
  if (!Array.isArray(args)) return [];
  const list = Array.from(args, (a: unknown) => (a === undefined ? null : a));
  while (list.length > 0 && list[list.length - 1] === null) list.pop();
  return list;
}

const ENGINE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/**
 * What the window may read of a handler's failure. Our own refusals carry a text for the user and pass unchanged; an
 * error of the engine, the file system or the database (a fault, "ENOENT: …", "UNIQUE constraint failed") is
 * replaced by a text that says what happened and what to do, the raw one staying in the log.
 */
export function windowError(err: unknown, method: string): unknown {
  // Told as a tool's failure is: a code with digits (EAI_AGAIN) or the database's code alone, as a query process
  // passes its error back, is raw too, and a full database is a full disk wherever it ran.
  const code = rawCode(err);
  if (!ENGINE_ERRORS.some((kind) => err instanceof kind) && code === null) return err;
  if (code === 'ENOENT') return new Error(tx('Không tìm thấy tệp hoặc thư mục.'));
  if (code === 'EACCES' || code === 'EPERM') return new Error(tx('Không có quyền truy cập tệp hoặc thư mục này.'));
  if (code === 'EBUSY') return new Error(tx('Tệp đang được chương trình khác dùng; hãy đóng chương trình đó rồi thử lại.'));
  if (code === 'ENOSPC') return new Error(tx('Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.'));
  if (code === 'ABORTED') return new Error(tx('Đã dừng.'));
  // A deadline ran out on an outside service: nothing inside broke, and trying later may well succeed.
  if (code === 'TIMEOUT') return new Error(tx('Không thực hiện được yêu cầu ({0}) vì chờ quá lâu mà không có trả lời. Hãy thử lại sau.', method));
  return new Error(tx('Không thực hiện được yêu cầu ({0}) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.', method));
}

export function createDispatcher({ handlers, validators, gate, scope, log }: DispatcherDeps): Dispatch {
  const toldUnavailable = new Set<string>();
  return async function dispatch(method, rawArgs) {
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new Error(UNKNOWN_METHOD + method);
    const args = normalizeArgs(rawArgs);
    const failure = validators.get(method)?.(args);
    // One language, the person's; the window and peers read either wording.
    if (failure) throw new Error(tx('Tham số gửi cho {0} không hợp lệ: {1}', method, failure));
    try {
      gate(method, args);
      // A missing trailing argument reaches the handler as null, not as undefined.
      const padded = args.length < handler.length ? [...args, ...Array(handler.length - args.length).fill(null)] : args;
      const result = await handler(...padded);
      return scope(method, result);
    } catch (err) {
      if (err instanceof NotAvailableError) {
        if (!toldUnavailable.has(method)) log('info', `ipc ${method}: not available in this build`);
        toldUnavailable.add(method);
      } else log('error', `ipc ${method} failed`, err);
      throw windowError(err, method);
    }
  };
}
