// JSON-schema checkers (ajv), made on first need: the library and its code generator take tens of milliseconds to
// load and warm up, which a start that checks nothing yet should not pay.
import { createRequire } from 'node:module';
import type { Ajv, Options } from 'ajv';

const load = createRequire(import.meta.url);
let AjvClass: typeof Ajv | null = null;

/** A new checker; the library is loaded on the first call. */
export function newSchemaChecker(options: Options): Ajv {
  AjvClass ??= (load('ajv') as typeof import('ajv')).Ajv;
  return new AjvClass(options);
}
