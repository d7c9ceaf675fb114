// Putting an industry template in place of the running blueprint without losing data: what holds data and has no
// place in the template is kept hidden (still readable), fields that hold values stay as hidden fields, documents
// keep a state their new workflow would lack. A draft or an earlier version applied keeps its left-out parts with data the
// same way. Reads and writes nothing; the caller saves the result.
import { isRecord } from '../expr.ts';
import {
  DEFAULT_WORKFLOW,
  KERNEL_ENTITIES,
  workflowOf,
  type Blueprint,
  type BlueprintField,
  type BlueprintState,
  type BlueprintUsage,
  type BlueprintWorkflow,
  type FieldMap,
} from '../types.ts';
import { copy, type IndustryTemplate } from './kit.ts';

export interface TemplateApplied {
  blueprint: Blueprint;
  /** What the template brings that the company did not have. */
  added: string[];
  /** Parts kept hidden because they hold data, each with its count. */
  archived: string[];
  /** Parts left out because they held nothing. */
  dropped: string[];
}

const NAME_CHARS = 40;

/** A field that stays valid without its link target and its formula. */
export function safeField(field: BlueprintField, known: ReadonlySet<string>): BlueprintField {
  if (field.type === 'link' && !known.has(String(field.to ?? ''))) {
    const { to: _to, filter: _filter, ...rest } = field;
    return { ...rest, type: 'text' };
  }
  if (field.type === 'formula') {
    const { expr: _expr, ...rest } = field;
    return { ...rest, type: 'text' };
  }
  if (field.type === 'table' && isRecord(field.fields)) {
    return { ...field, fields: Object.fromEntries(Object.entries(field.fields).map(([k, f]) => [k, safeField(f, known)])) };
  }
  return field;
}

function safeFields(fields: FieldMap | undefined, known: ReadonlySet<string>): FieldMap | undefined {
  return fields ? Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, safeField(f, known)])) : undefined;
}

/** The new field map with every old field that holds values kept hidden; nothing when there is nothing to keep. */
export function keepFields(
  old: FieldMap | undefined,
  next: FieldMap | undefined,
  valueKey: string,
  usage: BlueprintUsage,
  known: ReadonlySet<string>,
): FieldMap | undefined {
  const out: FieldMap = next ? copy(next) : {};
  let added = false;
  for (const [code, field] of Object.entries(old ?? {})) {
    if (Object.hasOwn(out, code) || !((usage.values?.[`${valueKey}.${code}`] ?? 0) > 0)) continue;
    out[code] = safeField({ ...copy(field), hidden: true, required: false }, known);
    added = true;
  }
  return added || next ? out : undefined;
}

const pluralOf = (e: { label?: string; labelPlural?: string }): string => e.labelPlural || e.label || '';

/** A prefix not taken yet: the prefix itself, else its first 4 characters with 1 to 99, cut to 6. */
function uniquePrefix(prefix: string, taken: Set<string>): string {
  if (!taken.has(prefix)) return prefix;
  for (let n = 1; n <= 99; n++) {
    const candidate = `${prefix.slice(0, 4)}${n}`.slice(0, 6);
    if (!taken.has(candidate)) return candidate;
  }
  return prefix;
}

/** The template's blueprint over the running one (or none), with the lists of what came, stayed and went. */
export function applyTemplate(running: Blueprint | null, template: IndustryTemplate, usage: BlueprintUsage): TemplateApplied {
  const bp = copy(template.blueprint);
  if (running) bp.company = { ...copy(running.company), industry: template.key };
  const added: string[] = [];
  const archived: string[] = [];
  const dropped: string[] = [];
  for (const [key, type] of Object.entries(bp.docTypes)) {
    const old = running?.docTypes[key];
    if (!old || old.hidden) added.push(type.label);
  }
  for (const [key, entity] of Object.entries(bp.entities)) {
    if (entity.extends !== 'kernel' && !(running && Object.hasOwn(running.entities, key))) added.push(pluralOf(entity));
  }
  if (!running) return { blueprint: bp, added, archived, dropped };

  const known = new Set<string>([...KERNEL_ENTITIES, ...Object.keys(bp.entities)]);
  for (const [key, entity] of Object.entries(running.entities)) {
    if (Object.hasOwn(bp.entities, key)) continue;
    if ((KERNEL_ENTITIES as readonly string[]).includes(key) || entity.extends === 'kernel') {
      const fields = keepFields(entity.fields, {}, key, usage, known);
      if (fields && Object.keys(fields).length > 0) bp.entities[key] = { ...copy(entity), fields };
      continue;
    }
    const records = usage.records?.[key] ?? 0;
    if (records > 0) {
      keepEntity(bp, key, entity, known);
      archived.push(`${pluralOf(entity)} (${records})`);
    } else {
      dropped.push(pluralOf(entity));
    }
  }
  for (const [key, entity] of Object.entries(bp.entities)) {
    const old = running.entities[key];
    if (!old || entity.hidden || !Object.hasOwn(running.entities, key)) continue;
    entity.fields = keepFields(old.fields, entity.fields, key, usage, known) ?? {};
  }
  for (const entity of Object.values(bp.entities)) {
    if (entity.hidden && entity.fields) entity.fields = safeFields(entity.fields, known);
  }
  bp.workflows ??= {};

  const taken = new Set(Object.values(bp.docTypes).map((t) => t.prefix));
  for (const [key, old] of Object.entries(running.docTypes)) {
    const count = usage.docs?.[key]?.total ?? 0;
    const inTemplate = Object.hasOwn(bp.docTypes, key);
    if (!inTemplate && count === 0) {
      if (!old.hidden) dropped.push(old.label);
      continue;
    }
    if (!inTemplate) {
      keepDocType(bp, running, key, taken, known);
      if (!old.hidden) archived.push(`${old.label} (${count})`);
      continue;
    }
    if (count === 0) continue;
    const type = bp.docTypes[key];
    const fields = keepFields(old.fields, type.fields, `doc:${key}`, usage, known);
    if (fields) type.fields = fields;
    if (isRecord(type.lines) && isRecord(old.lines)) {
      const lineFields = keepFields(old.lines.fields, type.lines.fields, `line:${key}`, usage, known);
      if (lineFields) type.lines.fields = lineFields;
    }
    repairWorkflow(bp, running, key, usage);
  }
  return { blueprint: bp, added, archived, dropped };
}

/** An own list of the running blueprint kept hidden in `bp`, its fields left valid. */
function keepEntity(bp: Blueprint, key: string, entity: Blueprint['entities'][string], known: Set<string>): void {
  bp.entities[key] = { ...copy(entity), hidden: true };
  known.add(key);
}

/**
 * A document type of the running blueprint kept hidden in `bp`: under a prefix not taken, with its fields valid and
 * its own workflow (renamed when `bp` has another of that name) and the roles its steps name.
 */
function keepDocType(bp: Blueprint, running: Blueprint, key: string, taken: Set<string>, known: ReadonlySet<string>): void {
  const old = running.docTypes[key];
  bp.workflows ??= {};
  const { convertTo: _convertTo, print: _print, ...rest } = copy(old);
  const kept = { ...rest, hidden: true, prefix: uniquePrefix(old.prefix, taken) };
  taken.add(kept.prefix);
  kept.fields = safeFields(kept.fields, known);
  if (isRecord(kept.lines) && kept.lines.fields) kept.lines = { ...kept.lines, fields: safeFields(kept.lines.fields, known) };
  if (!kept.fields) delete kept.fields;
  const name = old.workflow;
  if (name && running.workflows && Object.hasOwn(running.workflows, name)) {
    const wf = copy(running.workflows[name]);
    const same: boolean = !Object.hasOwn(bp.workflows, name) || JSON.stringify(bp.workflows[name]) === JSON.stringify(wf);
    const target = same ? name : `${name}_luu`;
    bp.workflows[target] = wf;
    kept.workflow = target;
    keepRoles(bp, running, wf);
  }
  bp.docTypes[key] = kept;
}

/**
 * A draft or an earlier version put over the running blueprint: each own list and document type that holds data and
 * is left out comes along hidden, as the change shown for it says. The same blueprint when nothing needs keeping.
 */
export function keepLeftOut(running: Blueprint, next: Blueprint, usage: BlueprintUsage): Blueprint {
  // A blueprint without its lists or types is refused by its validation, which must get to say so.
  if (!isRecord(next.entities) || !isRecord(next.docTypes)) return next;
  const entities = Object.entries(running.entities ?? {}).filter(
    ([key, e]) => !Object.hasOwn(next.entities, key) && e.extends !== 'kernel' && !(KERNEL_ENTITIES as readonly string[]).includes(key) && (usage.records?.[key] ?? 0) > 0,
  );
  const docTypes = Object.keys(running.docTypes ?? {}).filter((key) => !Object.hasOwn(next.docTypes, key) && (usage.docs?.[key]?.total ?? 0) > 0);
  if (entities.length === 0 && docTypes.length === 0) return next;
  const bp = copy(next);
  const known = new Set<string>([...KERNEL_ENTITIES, ...Object.keys(bp.entities)]);
  for (const [key, entity] of entities) keepEntity(bp, key, entity, known);
  for (const [key] of entities) {
    const kept = bp.entities[key];
    if (kept.fields) kept.fields = safeFields(kept.fields, known);
  }
  const taken = new Set(Object.values(bp.docTypes).map((t) => t.prefix));
  for (const key of docTypes) keepDocType(bp, running, key, taken, known);
  return bp;
}

/**
 * The roles a kept workflow's steps name that the template does not define, brought along from the running blueprint:
 * a step naming a role the blueprint lacks is an error, which would block applying the template at all.
 */
function keepRoles(bp: Blueprint, running: Blueprint, wf: BlueprintWorkflow): void {
  const roles = running.roles;
  if (!isRecord(roles)) return;
  for (const t of Array.isArray(wf.transitions) ? wf.transitions : []) {
    for (const role of isRecord(t) && Array.isArray(t.roles) ? t.roles : []) {
      if (typeof role !== 'string' || !Object.hasOwn(roles, role) || (bp.roles && Object.hasOwn(bp.roles, role))) continue;
      bp.roles = { ...bp.roles, [role]: copy(roles[role]) };
    }
  }
}

/** Gives a type whose documents sit in states its new workflow lacks a workflow of its own that keeps them. */
function repairWorkflow(bp: Blueprint, running: Blueprint, key: string, usage: BlueprintUsage): void {
  const type = bp.docTypes[key];
  const named = type.workflow;
  // A type naming a workflow the template does not define gets no repair.
  if (named && !Object.hasOwn(bp.workflows!, named)) return;
  const next: BlueprintWorkflow = named ? bp.workflows![named] : DEFAULT_WORKFLOW;
  const missing = (usage.states?.[key] ?? []).filter((s) => !Object.hasOwn(next.states, s));
  if (missing.length === 0) return;
  const wf = copy(next);
  const old = running.docTypes[key];
  const oldWf = old.workflow && running.workflows && Object.hasOwn(running.workflows, old.workflow) ? running.workflows[old.workflow] : workflowOf(null, old);
  for (const state of missing) {
    const def: BlueprintState = Object.hasOwn(oldWf.states, state) ? copy(oldWf.states[state]) : { label: state };
    wf.states[state] = { ...def, initial: false };
  }
  const cancelling = Object.entries(wf.states).find(([, s]) => s.cancels)?.[0];
  if (cancelling) {
    for (const state of missing) {
      if (wf.states[state].cancels) continue;
      wf.transitions.push({ from: state, to: cancelling, label: wf.states[cancelling].label ?? cancelling, requireReason: true });
    }
  }
  const name = `${named ?? 'luong'}_${key}`.slice(0, NAME_CHARS);
  bp.workflows![name] = wf;
  type.workflow = name;
}
