// Reads the documents of a scan on a thread of its own, kept for the length of the scan: a read past its limit ends
// the thread, and the parse with it, instead of leaving it to go on in the background; the next read starts another.
// The thread is first told to stop the read, and given a moment: a conversion by LibreOffice runs as a program of its
// own, with a copy of the document in a temporary folder, which only the thread's own ending of it removes.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { getLang, tx, type Lang } from '../../shared/i18n/index.ts';
import { rawCode } from '../../shared/error-text.ts';
import type { LogFn } from '../../shared/log.ts';
import type { DocumentText } from '../office/parsers.ts';

export interface ReadJob {
  id: number;
  file: string;
  maxChars: number;
}

/** What the thread posts back: the document, or what its error was made of. */
export interface ReadAnswer {
  id: number;
  ok: boolean;
  doc?: DocumentText;
  message?: string;
  name?: string;
  code?: string;
}

export interface ReaderStart {
  lang: Lang;
}

/** What the asking thread posts: a read, or that the read of that id is given up. */
export type ReaderMessage = ReadJob | { cancel: number };

/** How long a thread told to stop a read is given to end what it started before it is ended itself. */
const STOP_GRACE_MS = 5_000;

/**
 * Heap ceiling of the thread: a document that unpacks to more (a crafted workbook) ends its read only, and the
 * application is not left paying for it in memory.
 */
const THREAD_HEAP_MB = 1024;

const THREAD = new URL('./document-reader-worker.mjs', import.meta.url);

let live = 0;
/** Reading threads started and not yet ended, in this process. */
export const liveReaders = (): number => live;

function answerError(m: ReadAnswer, log?: LogFn): Error {
  // A parser's own failure ("Cannot read properties of undefined…") is the library's English: the person reads what
  // it means, the log keeps its words. One with the system's code stays, as the code tells why.
  if (rawCode(m) === '') {
    log?.('warn', 'knowledge scan: a parser failed', `${m.name ?? 'Error'}: ${m.message ?? ''}`);
    return new Error(tx('bộ đọc gặp lỗi ở nội dung file (file có thể bị hỏng)'));
  }
  const error = new Error(m.message ?? tx('không rõ'));
  if (m.name) error.name = m.name;
  // The system's code (ENOENT, EACCES…) says why the file could not be read.
  if (m.code) Object.assign(error, { code: m.code });
  return error;
}

/**
 * Why a read ended with its thread, in the person's words: the thread's own error is Node's English ("Worker
 * terminated due to reaching memory limit") or a parser's, which goes to the log.
 */
function threadFailure(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  return new Error(code === 'ERR_WORKER_OUT_OF_MEMORY' ? tx('file quá lớn, không đủ bộ nhớ để đọc') : tx('việc đọc file dừng đột ngột'));
}

export interface DocumentReaderOptions {
  log?: LogFn;
  /** The thread's memory bounds, `THREAD_HEAP_MB` of heap unless given; tests give small ones. */
  resourceLimits?: ResourceLimits;
}

interface Pending {
  id: number;
  resolve: (doc: DocumentText) => void;
  reject: (err: unknown) => void;
}

export class DocumentReader {
  private worker: Worker | null = null;
  private pending: Pending | null = null;
  private next = 1;

  /** `thread`: the thread's entry; tests give one of their own. */
  constructor(
    private readonly thread: URL = THREAD,
    private readonly options: DocumentReaderOptions = {},
  ) {}

  /** The document's text as `readDocument` gives it; rejected with `late` when it takes longer than `limitMs`. */
  read(file: string, maxChars: number, limitMs: number, late: string): Promise<DocumentText> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    return new Promise<DocumentText>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending = null;
        this.retire(worker, id);
        reject(new Error(late));
      }, limitMs);
      const settle =
        <T>(fn: (v: T) => void) =>
        (v: T): void => {
          clearTimeout(timer);
          fn(v);
        };
      this.pending = { id, resolve: settle(resolve), reject: settle(reject) };
      worker.postMessage({ id, file, maxChars } satisfies ReaderMessage);
    });
  }

  /** Ends the thread; called when the scan is over. */
  close(): void {
    this.end();
  }

  private start(): Worker {
    const worker = new Worker(this.thread, {
      workerData: { lang: getLang() } satisfies ReaderStart,
      resourceLimits: this.options.resourceLimits ?? { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    live++;
    this.worker = worker;
    const take = (): Pending | null => {
      const p = this.pending;
      this.pending = null;
      return p;
    };
    worker.on('message', (m: ReadAnswer) => {
      if (this.pending?.id !== m.id) return;
      const p = take()!;
      if (m.ok) p.resolve(m.doc!);
      else p.reject(answerError(m, this.options.log));
    });
    worker.on('error', (err) => {
      // A thread left to end a read given up has no read of the scan's left: the one waiting is a newer thread's.
      if (this.worker !== worker) return;
      this.worker = null;
      this.options.log?.('warn', 'knowledge scan: the reading thread failed', err);
      take()?.reject(threadFailure(err));
    });
    worker.on('exit', (code) => {
      live--;
      if (this.worker !== worker) return;
      this.worker = null;
      const p = take();
      if (!p) return;
      this.options.log?.('warn', `knowledge scan: the reading thread ended with code ${code}`);
      p.reject(threadFailure(null));
    });
    return worker;
  }

  /**
   * Leaves the thread to end the read given up, the next read going to a new one: it is ended once it answers for
   * that read, or when the grace is over (a parse that never looks up, for one).
   */
  private retire(worker: Worker, id: number): void {
    if (this.worker === worker) this.worker = null;
    const force = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
    worker.on('message', (m: ReadAnswer) => {
      if (m.id !== id) return;
      clearTimeout(force);
      void worker.terminate();
    });
    worker.once('exit', () => clearTimeout(force));
    worker.postMessage({ cancel: id } satisfies ReaderMessage);
  }

  private end(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }
}
