// A reading thread for the scan's tests: a file named "*.spin" is parsed for ever, as a runaway parser would; any
// other is answered at once with its name as its text.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, file }) => {
  if (file.endsWith('.spin')) for (;;);
  parentPort.postMessage({ id, ok: true, doc: { text: `đã đọc ${file}`, truncated: false, meta: 'txt' } });
});
