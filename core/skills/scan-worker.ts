// Body of the safety scan's thread: scans the skills it is started with and posts their results.
import { parentPort, workerData } from 'node:worker_threads';
import { scanSkill } from './safety-scan.ts';
import type { ScanJob } from './scan-thread.ts';

parentPort!.postMessage((workerData as ScanJob[]).map((skill) => scanSkill(skill)));
