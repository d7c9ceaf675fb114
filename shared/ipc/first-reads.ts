// The window's first reads: what every window page asks before it can draw its first screen. The window server
// answers them inside the bridge script it serves, so the page finds them there instead of asking for each.
import type { ApiMethod } from './methods.ts';

export const FIRST_READS = ['auth.status', 'settings.get', 'company.get', 'app.info'] as const satisfies readonly ApiMethod[];

export type FirstRead = (typeof FIRST_READS)[number];
