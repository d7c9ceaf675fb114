// A worker thread that reads the text pieces of PDF pages. It runs on Node's plain loader, with no TypeScript, so it
// loads nothing but the PDF library (its minified build, which takes less memory to load than the readable one, in
// each worker); it opens its own copy of the document, reads the page batches it is sent, and lets each page go as
// soon as its pieces are out.
//
// In:  workerData { data: ArrayBuffer (the document, transferred), options (for the library's getDocument) }
//      messages { from, to } (pages, both included); the worker is ended from outside when it is no longer needed
// Out: { open: numPages } or { failed: { name, message } }, then { from, pages: [{ ref: { num, gen } | null, pieces }…] }…
//      where pieces, in content order, are [str, a, b, c, d, e, f, width, height] or marked-content spans'
//      { begin: tag } and { end: true }
import { parentPort, workerData } from 'node:worker_threads';

const fail = (err) => parentPort.postMessage({ failed: { name: err?.name ?? 'Error', message: String(err?.message ?? err) } });

// The library's build for Node brings polyfills, one of which replaces the array push with a slower one of its own,
// fixing an edge that Node's has no trouble with; it is put back once the library (with its core) has loaded.
const nativePush = Array.prototype.push;

let doc;
try {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.min.mjs');
  // The library's core, which it would otherwise import itself from beside the readable build.
  globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
  doc = await getDocument({ data: new Uint8Array(workerData.data), ...workerData.options }).promise;
  Object.defineProperty(Array.prototype, 'push', { value: nativePush, writable: true, enumerable: false, configurable: true });
  parentPort.postMessage({ open: doc.numPages });
} catch (err) {
  fail(err);
}

parentPort.on('message', async (job) => {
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
    parentPort.postMessage({ from: job.from, pages });
  } catch (err) {
    fail(err);
  }
});
