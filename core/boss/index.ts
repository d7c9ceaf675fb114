// The Boss: the AI manager of the AI company, its blueprint, checks, optimizer, prompts, snapshot and store.
export * from './blueprint.ts';
export * from './changes.ts';
export * from './evaluator.ts';
export * from './optimizer.ts';
export * from './prompts.ts';
export * from './readiness.ts';
export * from './snapshot.ts';
export * from './store.ts';
export * from './service.ts';
