// Projects: the store with its folders, the knowledge note, the project's part of a task's context and the
// learning step after a run.
export { buildLearnPrompt, buildProjectContext, emptyKnowledge, keepsKnowledge, KNOWLEDGE_MAX, KNOWLEDGE_SECTIONS, KNOWLEDGE_STORED_MAX, parseKnowledge } from './knowledge.ts';
export { PROJECT_NAME_MAX, ProjectStore, projectSlug } from './project-store.ts';
export type * from './types.ts';
