// Records stored by the repositories and shown by the window.
export type * from './agents.ts';
export type * from './chat.ts';
export type * from './logs.ts';
export type * from './projects.ts';
export type * from './providers.ts';
export * from './tasks.ts';
export type * from './team.ts';
export type * from './org.ts';
export type * from './workflows.ts';
export type * from './backup.ts';
export type * from './sync.ts';
