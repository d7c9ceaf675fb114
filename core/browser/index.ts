// The agent's browser: what the rest of the system reads of its results.
export { pageUrlOf } from './page-url.ts';
