// The office document engine.
export * from './formula-eval/index.ts';
export * from './xlsx-model/index.ts';
