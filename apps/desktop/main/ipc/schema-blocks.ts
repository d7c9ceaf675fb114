// The building blocks of the argument schemas (JSON Schema draft-07): texts, lists, numbers and records, each bound
// the same way wherever a table uses it.

export type Schema = Record<string, unknown>;

export function text(min?: number, max?: number, pattern?: string): Schema {
  return {
    type: 'string',
    ...(min === undefined ? {} : { minLength: min }),
    ...(max === undefined ? {} : { maxLength: max }),
    ...(pattern === undefined ? {} : { pattern }),
  };
}

/** The schema, or null as well. */
export function orNull(schema: Schema): Schema {
  if (Array.isArray(schema.enum)) return { ...schema, enum: [...schema.enum, null] };
  if (typeof schema.type === 'string') return { ...schema, type: [schema.type, 'null'] };
  return { anyOf: [schema, { type: 'null' }] };
}

export function oneOf(...values: string[]): Schema {
  return { enum: values };
}

export function list(maxItems?: number, items?: Schema): Schema {
  return {
    type: 'array',
    ...(maxItems === undefined ? {} : { maxItems }),
    ...(items === undefined ? {} : { items }),
  };
}

export function integer(min?: number, max?: number): Schema {
  return {
    type: 'integer',
    ...(min === undefined ? {} : { minimum: min }),
    ...(max === undefined ? {} : { maximum: max }),
  };
}

export function number(min?: number, max?: number): Schema {
  return {
    type: 'number',
    ...(min === undefined ? {} : { minimum: min }),
    ...(max === undefined ? {} : { maximum: max }),
  };
}

/** A record with the named fields; `required` lists the fields that must be present. */
export function rec(properties: Record<string, Schema>, required: string[] = [], closed = false): Schema {
  return {
    type: 'object',
    properties,
    ...(required.length ? { required } : {}),
    ...(closed ? { additionalProperties: false } : {}),
  };
}

export const LONG_TEXT = text(undefined, 200_000);
export const ID = text(1, 200);
export const TEXT_OR_NULL = { type: ['string', 'null'] };
export const FLAG = { type: 'boolean' };
export const RECORD = { type: 'object' };

/** Whether a schema admits null (so a trailing argument it describes may be left out). */
export function admitsNull(schema: Schema | undefined): boolean {
  if (!schema) return true;
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).some(admitsNull);
  if (Array.isArray(schema.enum)) return schema.enum.includes(null);
  if (schema.type === undefined) return true;
  return Array.isArray(schema.type) ? schema.type.includes('null') : schema.type === 'null';
}
