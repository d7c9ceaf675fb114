// The safety scan of skills brought in from outside, run on a thread of its own: its rules read about a megabyte and
// a half a second, so a bundle of up to 60 MB on the application's own loop would freeze every window and server for
// most of a minute. The thread is ended at a deadline, and an unfinished scan is never taken as clean.
import { Worker } from 'node:worker_threads';
import { tx } from '../../shared/i18n/index.ts';
import { threadAnswer } from '../security/thread-answer.ts';
import type { ScannedFile, ScanResult } from './safety-scan.ts';

/** One skill as the scan reads it. */
export interface ScanJob {
  name?: string | null;
  description?: string | null;
  body?: string | null;
  files?: readonly ScannedFile[];
}

/** Far past what the largest bundle takes (under a minute), so only a scan that has gone wrong is stopped. */
export const SCAN_DEADLINE_MS = 10 * 60_000;

const tooLong = () => new Error(tx('Kiểm tra an toàn của skill chạy quá lâu nên đã dừng. Hãy bỏ bớt file lớn khỏi gói rồi thử lại.'));
const failed = () => new Error(tx('Kiểm tra an toàn của skill dừng bất thường. Hãy thử lại.'));

/**
 * The skill with each file's bytes in a buffer of their own: a view is sent with the whole buffer under it, and a
 * folder's file is read into one sized for the largest file allowed.
 */
const compact = (skill: ScanJob): ScanJob => ({
  ...skill,
  files: skill.files?.map((f) => (f.bytes && f.bytes.byteLength !== f.bytes.buffer.byteLength ? { ...f, bytes: new Uint8Array(f.bytes) } : f)),
});

/** The scans of the skills, in their order, each as `scanSkill` gives it. */
export function scanInThread(skills: readonly ScanJob[], deadlineMs = SCAN_DEADLINE_MS): Promise<ScanResult[]> {
  if (!skills.length) return Promise.resolve([]);
  const worker = new Worker(new URL('./scan-worker.mjs', import.meta.url), { workerData: skills.map(compact) });
  return threadAnswer<ScanResult[]>(worker, deadlineMs, { late: tooLong, failed });
}
