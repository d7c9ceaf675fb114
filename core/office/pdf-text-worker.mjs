// A worker thread that reads the text pieces of PDF pages. It runs on Node's plain loader, with no TypeScript, so it
// loads nothing but the PDF library (its minified build, which takes less memory to load than the readable one, in
// each worker). It is kept for one document after another: it opens the document it is sent, reads the page batches
// it is sent, letting each page go as soon as its pieces are out, and closes the document when told.
//
// In:  messages, handled one after another: { id, open: ArrayBuffer (the document, transferred), options (for the
//      library's getDocument) }, { id, from, to } (pages, both included), { close: true }
// Out: { id, open: numPages }, { id, failed: { name, message } } or { id, unloaded: message } (the library did not
//      load, whatever the document), then { id, from, pages: [{ ref: { num, gen } | null,
//      pieces }…] }… where pieces, in content order, are [str, a, b, c, d, e, f, width, height] or marked-content
//      spans' { begin: tag } and { end: true }; `id` is the one of the read the message answers
import { parentPort } from 'node:worker_threads';

const fail = (id, err) => parentPort.postMessage({ id, failed: { name: err?.name ?? 'Error', message: String(err?.message ?? err) } });

// The library's build for Node brings polyfills, one of which replaces the array push with a slower one of its own,
// fixing an edge that Node's has no trouble with; it is put back once the library (with its core) has loaded.
const nativePush = Array.prototype.push;
const restorePush = () => {
  if (Array.prototype.push !== nativePush) {
    Object.defineProperty(Array.prototype, 'push', { value: nativePush, writable: true, enumerable: false, configurable: true });
  }
};

const load = async () => {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.min.mjs');
  // The library's core, which it would otherwise import itself from beside the readable build.
  globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
  return getDocument;
};
// Loaded as the worker starts, so a kept worker has it ready; a failure is told when a document is sent.
const library = load();
library.catch(() => {});

let task;
let doc;

async function handle(job) {
  if (job.close) {
    const closing = task;
    task = doc = undefined;
    await closing?.destroy().catch(() => {});
    return;
  }
  if (job.open) {
    let getDocument;
    try {
      getDocument = await library;
    } catch (err) {
      parentPort.postMessage({ id: job.id, unloaded: String(err?.message ?? err) });
      return;
    }
    try {
      task = getDocument({ data: new Uint8Array(job.open), ...job.options });
      doc = await task.promise;
      restorePush();
      parentPort.postMessage({ id: job.id, open: doc.numPages });
    } catch (err) {
      restorePush();
      fail(job.id, err);
    }
    return;
  }
  try {
    const pages = [];
    for (let n = job.from; n <= job.to; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent({ includeMarkedContent: true });
      const pieces = [];
      for (const item of content.items) {
        if (typeof item.str === 'string') pieces.push([item.str, ...item.transform, item.width, item.height]);
        else if (item.type === 'endMarkedContent') pieces.push({ end: true });
        else pieces.push({ begin: item.tag ?? null });
      }
      pages.push({ ref: page.ref ? { num: page.ref.num, gen: page.ref.gen } : null, pieces });
      page.cleanup();
    }
    parentPort.postMessage({ id: job.id, from: job.from, pages });
  } catch (err) {
    fail(job.id, err);
  }
}

// One message at a time: a document is closed before the next one opens.
let queue = Promise.resolve();
parentPort.on('message', (job) => {
  queue = queue.then(() => handle(job));
});
