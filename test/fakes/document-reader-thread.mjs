// A reading thread for the scan's tests: a file named "*.spin" is parsed for ever, as a runaway parser would; one
// named "*.huge" fills the thread's memory, as a huge workbook does; one named "*.boom" ends the thread with an
// error of its own, "*.exit" ends it quietly; "*.raw", "*.gone" and "*.ours" fail the read with a parser's, the
// system's and an error of ours; "*.limits" is answered with the thread's memory bounds; any other is answered at
// once with its name as its text.
import { parentPort, resourceLimits } from 'node:worker_threads';

parentPort.on('message', (message) => {
  // A read given up: this thread has nothing of its own to end.
  if ('cancel' in message) return;
  const { id, file } = message;
  if (file.endsWith('.spin')) for (;;);
  if (file.endsWith('.huge')) {
    const rows = [];
    for (;;) rows.push(new Array(100_000).fill(file + rows.length));
  }
  // What the real thread posts for a read that failed: the error's message, name and the system's code.
  const failed = {
    raw: { message: "Cannot read properties of undefined (reading 'cells')", name: 'TypeError' },
    gone: { message: "ENOENT: no such file or directory, open 'so-cai.gone'", name: 'Error', code: 'ENOENT' },
    ours: { message: 'File PDF bị hỏng hoặc không đúng cấu trúc PDF nên không đọc được.', name: 'QuotingError' },
  }[file.split('.').pop()];
  if (file.endsWith('.limits')) parentPort.postMessage({ id, ok: true, doc: { text: JSON.stringify(resourceLimits), truncated: false, meta: 'txt' } });
  else if (failed) parentPort.postMessage({ id, ok: false, ...failed });
  else if (file.endsWith('.boom')) {
    setImmediate(() => {
      throw new TypeError("Cannot read properties of undefined (reading 'rows')");
    });
  } else if (file.endsWith('.exit')) process.exit(3);
  else parentPort.postMessage({ id, ok: true, doc: { text: `đã đọc ${file}`, truncated: false, meta: 'txt' } });
});
