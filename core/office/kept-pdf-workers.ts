// The PDF reader's workers kept with nothing to read, apart from the reader itself so that the quit can end them
// without loading the reader and its library at start.
import type { Worker } from 'node:worker_threads';

/** Workers kept with nothing to read, each with the timer that ends it. */
export const idlePdfWorkers = new Map<Worker, NodeJS.Timeout>();

/** How many workers are kept for later reads. */
export function pdfWorkersKept(): number {
  return idlePdfWorkers.size;
}

/** Ends the workers kept for later reads (when the application quits). */
export async function stopPdfWorkers(): Promise<void> {
  const kept = [...idlePdfWorkers.keys()];
  for (const [, timer] of idlePdfWorkers) clearTimeout(timer);
  idlePdfWorkers.clear();
  await Promise.all(kept.map((w) => w.terminate()));
}
