// Entry of the safety scan's thread. A worker starts with Node's plain loader, so it registers the TypeScript loader
// before importing the thread's body (the same sources the main thread runs).
import { register } from 'tsx/esm/api';

register();
await import('./scan-worker.ts');
