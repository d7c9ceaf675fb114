// What a person reads when a call's arguments fail their schema: one whole sentence per failed rule, in the interface
// language, naming the field by its label when the schema gives one (`title`), else by its place in the call.
import type { ErrorObject } from 'ajv';
import { tx } from '../../../../shared/i18n/index.ts';
import { countText, ruleWords, sentence } from '../../../../shared/schema-words.ts';
import { admitsNull, type Schema } from './schema-blocks.ts';

/** Marks a required text whose every failure reads "Thiếu {0}." with its label. */
export const NEEDED = 'x-needed';


/** How positions are counted in the texts: the first argument a person gave is "tham số 1". */
export interface Numbering {
  /** Index of the list element that is "tham số 1" (1 for an operation after its name, else 0). */
  first: number;
}




/** The schema node a JSON pointer of the schema names, from the root. */
function schemaAt(root: Schema, pointer: string): Schema | undefined {
  let node: unknown = root;
  for (const part of pointer.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[decodeURIComponent(part).replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return node !== null && typeof node === 'object' ? (node as Schema) : undefined;
}

/** The labels of the schemas along a schema path: the argument's, then each field's within it. */
function labelsAlong(root: Schema, schemaPath: string): string[] {
  const parts = schemaPath.replace(/^#\/?/, '').split('/');
  const labels: string[] = [];
  for (let i = 1; i <= parts.length; i++) {
    const node = schemaAt(root, parts.slice(0, i).join('/'));
    if (node && typeof node.title === 'string' && labels.at(-1) !== node.title) labels.push(node.title);
  }
  return labels;
}

interface Place {
  /** 1 for the first argument a person gave. */
  position: number | null;
  /** The field within the argument, as "lines[2].qty". */
  field: string;
  /** The number of the list element the failure sits in (from 1), when inside a list. */
  item: number | null;
}

function placeOf(instancePath: string, numbering: Numbering): Place {
  const [, position, ...rest] = instancePath.split('/');
  if (position === undefined || position === '') return { position: null, field: '', item: null };
  let item: number | null = null;
  const field = rest.reduce((out, raw) => {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (/^\d+$/.test(part)) {
      item = Number(part) + 1;
      return `${out}[${part}]`;
    }
    return out ? `${out}.${part}` : part;
  }, '');
  return { position: Number(position) - numbering.first + 1, field, item };
}

/** Who the sentence is about: the field's label, else its name and the argument it is in. */
function subjectOf(place: Place, label: string | undefined, argumentLabel: string | undefined): string {
  let subject: string;
  if (label) subject = tx(label);
  else if (place.field && argumentLabel) subject = tx('trường "{0}" của {1}', place.field, tx(argumentLabel));
  else if (place.field) subject = tx('trường "{0}" của tham số {1}', place.field, place.position);
  else if (place.position !== null) subject = tx('tham số {0}', place.position);
  else subject = tx('dữ liệu gửi đi');
  return label && place.item !== null ? tx('{0} (mục {1})', subject, place.item) : subject;
}

function ruleSentence(e: ErrorObject, subject: string): string {
  const p = e.params as Record<string, unknown>;
  if (e.keyword === 'additionalProperties') return tx('{0} không nhận trường "{1}".', subject, String(p.additionalProperty));
  return ruleWords(e.keyword, p, subject) ?? tx('{0} không hợp lệ.', subject);
}

/** The sentence of one failure. */
function failureSentence(e: ErrorObject, root: Schema, numbering: Numbering, args: readonly unknown[]): string {
  const place = placeOf(e.instancePath, numbering);
  const labels = labelsAlong(root, e.schemaPath);
  const node = (e.parentSchema ?? schemaAt(root, e.schemaPath.split('/').slice(0, -1).join('/'))) as Schema | undefined;
  if (e.keyword === 'minItems' && place.position === null) {
    // Arguments missing at the end: the first one a person had to give.
    const positions = (root.items ?? []) as Schema[];
    const index = Math.max(args.length, positions.findIndex((p, i) => i >= args.length && !admitsNull(p)));
    const label = positions[index]?.title as string | undefined;
    if (label) return tx('Thiếu {0}.', tx(label));
    return tx('Thiếu tham số {0}.', index - numbering.first + 1);
  }
  if (e.keyword === 'maxItems' && place.position === null) {
    const limit = Number((e.params as { limit?: unknown }).limit) - numbering.first;
    return limit === 0 ? tx('Thao tác này không nhận tham số nào.') : tx('Chỉ nhận {0} tham số.', countText(limit));
  }
  if (e.keyword === 'required') {
    const name = String((e.params as { missingProperty?: unknown }).missingProperty);
    const field = (node?.properties as Record<string, Schema> | undefined)?.[name];
    if (typeof field?.title === 'string') return tx('Thiếu {0}.', tx(field.title));
    const owner = labels.at(-1);
    return owner
      ? tx('Thiếu trường "{0}" của {1}.', name, tx(owner))
      : tx('Thiếu trường "{0}" ở tham số {1}.', place.field ? `${place.field}.${name}` : name, place.position);
  }
  const own = typeof node?.title === 'string' ? node.title : undefined;
  if (node?.[NEEDED] && own && e.keyword !== 'maxLength') return tx('Thiếu {0}.', tx(own));
  return ruleSentence(e, subjectOf(place, own, own ? undefined : labels.at(-1)));
}

/**
 * Every failure of a call as sentences, without repeats. A failed `anyOf` speaks for its branches, whose own
 * failures are left out. Errors must come from a validator compiled with `verbose` (they carry their schema).
 */
export function describeFailures(
  errors: readonly ErrorObject[] | null | undefined,
  root: Schema,
  args: readonly unknown[],
  numbering: Numbering = { first: 0 },
): string {
  const list = errors ?? [];
  const branches = list.filter((e) => e.keyword === 'anyOf').map((e) => `${e.schemaPath}/`);
  const shown = list.filter((e) => !branches.some((b) => e.schemaPath.startsWith(b)));
  return [...new Set(shown.map((e) => sentence(failureSentence(e, root, numbering, args))))].join(' ');
}
