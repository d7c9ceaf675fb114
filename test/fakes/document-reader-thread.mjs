// A reading thread for the scan's tests: a file named "*.spin" is parsed for ever, as a runaway parser would; any
// other is answered at once with its name as its text.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (message) => {
  // A read given up: this thread has nothing of its own to end.
  if ('cancel' in message) return;
  const { id, file } = message;
  if (file.endsWith('.spin')) for (;;);
  parentPort.postMessage({ id, ok: true, doc: { text: `đã đọc ${file}`, truncated: false, meta: 'txt' } });
});
