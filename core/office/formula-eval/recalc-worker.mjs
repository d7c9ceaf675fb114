// Entry of the recalculation worker thread. A worker starts with Node's plain loader, so it registers the
// TypeScript loader before importing the worker's body (the same sources the main thread runs).
import { register } from 'tsx/esm/api';

register();
await import('./recalc-worker.ts');
