// A tool call whose arguments fail the tool's schema, told twice: a person reads one sentence per failed rule in the
// interface language, naming the field and what it needs; the model also gets the checker's exact words, fenced,
// to correct its call.
import type { ErrorObject } from 'ajv';
import { tx } from '../../shared/i18n/index.ts';
import { ruleWords, sentence } from '../../shared/schema-words.ts';
import { wrapUntrusted } from './tool-result.ts';





/** A JSON pointer into the arguments as a person reads a field: "/lines/2/qty" is "lines[2].qty". */
function fieldOf(pointer: string, child?: string): string {
  const parts = pointer.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (child !== undefined) parts.push(child);
  return parts.reduce((out, part) => (/^\d+$/.test(part) ? `${out}[${part}]` : out ? `${out}.${part}` : part), '');
}

function ruleSentence(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>;
  const field = fieldOf(e.instancePath);
  const subject = field ? tx('trường "{0}"', field) : tx('các tham số');
  if (e.keyword === 'required') return tx('Thiếu trường "{0}".', fieldOf(e.instancePath, String(p.missingProperty)));
  if (e.keyword === 'additionalProperties') return tx('Công cụ không nhận trường "{0}".', fieldOf(e.instancePath, String(p.additionalProperty)));
  return ruleWords(e.keyword, p, subject) ?? tx('{0} không hợp lệ.', subject);
}

/** The checker's own words, failures joined by "; ": "/ref must be >= 1; (root) must NOT have…". */
function checkerWords(errors: readonly ErrorObject[]): string {
  return errors
    .map((e) => {
      const where = e.instancePath || '(root)';
      const extra = e.keyword === 'additionalProperties' && typeof e.params.additionalProperty === 'string' ? ` (${e.params.additionalProperty})` : '';
      return `${where} ${e.message ?? e.keyword}${extra}`;
    })
    .join('; ');
}

export interface ArgumentFailure {
  /** What the model reads: the person's sentence, then the checker's words fenced (they name fields the call gave). */
  content: string;
  /** What a person reads. */
  shown: string;
}

/** A failed check of a tool's arguments, as the registry returns it. */
export function argumentFailure(tool: string, errors: readonly ErrorObject[] | null | undefined): ArgumentFailure {
  const list = errors ?? [];
  // A failed anyOf speaks for its branches; their own failures would only repeat it in other words.
  const branches = list.filter((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf').map((e) => `${e.schemaPath}/`);
  const own = list.filter((e) => !branches.some((b) => e.schemaPath.startsWith(b)));
  const sentences = [...new Set(own.map((e) => sentence(ruleSentence(e))))].join(' ');
  const shown = tx('Tham số không hợp lệ cho {0}: {1}', tool, sentences || tx('Kiểm tra lại các tham số rồi thử lại.'));
  return { content: `${shown}\n${wrapUntrusted(`schema:${tool}`, checkerWords(list))}`, shown };
}
