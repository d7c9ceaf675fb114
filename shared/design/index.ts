// The design model shared by the main process and the window: tables, the renderer, languages, art directions,
// measuring, checks, the score, layout templates and polish. Pure functions over plain records; no files.
export * from './art-directions.ts';
export * from './checks.ts';
export * from './fonts.ts';
export * from './langs.ts';
export * from './measure.ts';
export * from './polish.ts';
export * from './render.ts';
export * from './score.ts';
export * from './spec.ts';
export * from './templates.ts';
export * from './values.ts';
export * from './memory.ts';
export * from './catalog.ts';
