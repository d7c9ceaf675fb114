// Projects: the record and what the agent engine reads of the store.
export type { Project, ProjectReader } from './types.ts';
