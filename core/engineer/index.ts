// The AI maintenance engineer: repair actions, failure signatures, the recipe knowledge base, the scanner, its
// prompts, its store and the service.
export * from './actions.ts';
export * from './knowledge.ts';
export * from './prompts.ts';
export * from './scanner.ts';
export * from './service.ts';
export * from './signature.ts';
export * from './store.ts';
