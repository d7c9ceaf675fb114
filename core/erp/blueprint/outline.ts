// Two small read-only views of a blueprint for the AI builder: the outline, one line per part, which the builder reads
// before the full JSON; and coverage, which new or changed parts of a draft its passing scenarios exercised, so the
// quality gate can refuse while a part was never tried.
import { tx } from '../../../shared/i18n/index.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { isRecord } from './expr.ts';
import { DEFAULT_WORKFLOW, KERNEL_ENTITIES, type Blueprint, type ScenarioResult, type TraceLists } from './types.ts';

type Obj = Record<string, unknown>;
/**
 * Anything that is not a record reads as empty, so the code below can walk a half-built draft
 * without checking each level first.
 */
const objectOf = (v: unknown): Obj => (isRecord(v) ? v : {});
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
// A record or list where a text belongs reads as its JSON, never "[object Object]".
const text = (v: unknown): string => (typeof v === 'string' ? v : shownValue(v));
/**
 * Used as an equality test: two values are equal when their JSON is. Reordering keys therefore
 * counts as a change, while a key holding undefined is the same as no key.
 */
const json = (v: unknown): string => JSON.stringify(v ?? null);

/**
 * `covered` plus the length of `missing` equals `total`. `missing` holds the labels shown to
 * people, not the part keys.
 */
export interface Coverage {
  total: number;
  covered: number;
  missing: string[];
}

/**
 * A required field gets a star after its code, so a required text field `name` reads `name*:text`.
 * Fields are joined with commas and the caller adds the brackets.
 */
function fieldList(fields: unknown): string {
  return Object.entries(objectOf(fields))
    .map(([code, raw]) => {
      const f = objectOf(raw);
      let out = `${code}${f.required ? '*' : ''}:${text(f.type)}`;
      if (f.type === 'link') out += `→${text(f.to)}`;
      const options = listOf(f.options);
      // Eight options "1" to "8" read `(1/2/3/4/5/6…)`; exactly six are written in full with no
      // ellipsis.
      if (f.type === 'select' && options.length > 0) out += `(${options.slice(0, 6).map(text).join('/')}${options.length > 6 ? '…' : ''})`;
      if (f.type === 'formula') out += `=${text(f.expr)}`;
      if (f.hidden) out += tx('[ẩn]');
      return out;
    })
    .join(', ');
}

const hasFields = (fields: unknown): boolean => Object.keys(objectOf(fields)).length > 0;

/** The compact text of a whole blueprint. */
export function blueprintOutline(blueprint: Blueprint): string {
  // Dropping the declared type forces each read below through objectOf, listOf or text, so a draft
  // that does not fit the type still prints instead of throwing.
  const bp = blueprint as unknown as Obj;
  const company = objectOf(bp.company);
  const lines = [`company: ${text(company.name)} (${text(company.currency)})`, 'entities:'];
  for (const [code, raw] of Object.entries(objectOf(bp.entities))) {
    const e = objectOf(raw);
    let line = `  ${code} "${text(e.label)}"`;
    if (e.extends === 'kernel') line += tx(' [lõi]');
    if (e.titleField) line += ` title=${text(e.titleField)}`;
    if (e.hidden) line += tx(' [ẩn]');
    if (hasFields(e.fields)) line += ` [${fieldList(e.fields)}]`;
    lines.push(line);
  }
  lines.push('docTypes:');
  for (const [code, raw] of Object.entries(objectOf(bp.docTypes))) {
    const d = objectOf(raw);
    const effects = objectOf(d.effects);
    let line = `  ${code} "${text(d.label)}" ${text(d.prefix)} party=${text(d.party)} stock=${text(effects.stock)} balance=${text(effects.balance)}`;
    if (d.workflow) line += ` wf=${text(d.workflow)}`;
    if (d.multiCurrency) line += ' fx';
    const convert = listOf(d.convertTo);
    if (convert.length > 0) line += ` →${convert.map(text).join('/')}`;
    // Only a literal false prints this mark. An absent `lines` prints nothing, and a record is
    // handled by its fields just below.
    if (d.lines === false) line += ' no-lines';
    if (hasFields(d.fields)) line += ` fields[${fieldList(d.fields)}]`;
    const lineFields = isRecord(d.lines) ? d.lines.fields : undefined;
    if (hasFields(lineFields)) line += ` lines[${fieldList(lineFields)}]`;
    if (d.hidden) line += tx(' [ẩn]');
    lines.push(line);
  }
  const workflows = Object.entries(objectOf(bp.workflows));
  if (workflows.length > 0) {
    lines.push('workflows:');
    for (const [code, raw] of workflows) {
      const w = objectOf(raw);
      const states = Object.entries(objectOf(w.states)).map(([key, s]) => {
        const st = objectOf(s);
        return `${key}(${text(st.label)}${st.initial ? ',start' : ''}${st.posts ? tx(',ghi sổ') : ''}${st.cancels ? tx(',huỷ') : ''})`;
      });
      const steps = listOf(w.transitions).map((raw) => {
        const t = objectOf(raw);
        // Several source states are joined with a bar, as in `new|ok→no`; a single one is written
        // as it is.
        const from = Array.isArray(t.from) ? t.from.map(text).join('|') : text(t.from);
        let out = `${from}→${text(t.to)} "${text(t.label)}"`;
        if (t.if) out += ` if ${text(t.if)}`;
        const roles = listOf(t.roles);
        if (roles.length > 0) out += ` roles=${roles.map(text).join('|')}`;
        if (t.requireReason) out += ' reason';
        return out;
      });
      lines.push(`  ${code}: ${states.join(' ')} :: ${steps.join('; ')}`);
    }
  }
  const rules = listOf(bp.rules);
  if (rules.length > 0) {
    lines.push('rules:');
    // The number in brackets is the rule's position in the list, the same index a path such as
    // `rules[2]` takes.
    rules.forEach((raw, i) => {
      const r = objectOf(raw);
      const w = objectOf(r.when);
      let line = `  [${i}] ${text(r.id)} "${text(r.label)}" when ${text(w.event)}`;
      // The qualifiers follow the event in a fixed order, so a transition of `req` to `ok` reads
      // `doc.transition:req→ok`.
      if (w.docType) line += `:${text(w.docType)}`;
      if (w.entity) line += `:${text(w.entity)}`;
      if (w.state) line += `@${text(w.state)}`;
      if (w.to) line += `→${text(w.to)}`;
      if (r.if) line += ` if ${text(r.if)}`;
      // Each action is named by its first key alone: a notify action followed by a set action
      // reads `notify+set`.
      line += ` then ${listOf(r.then)
        .map((a) => Object.keys(objectOf(a))[0] ?? '')
        .join('+')}`;
      // A rule without `enabled` counts as live; only an explicit false is marked.
      if (r.enabled === false) line += tx(' [tắt]');
      lines.push(line);
    });
  }
  const reports = Object.entries(objectOf(bp.reports));
  if (reports.length > 0) {
    const parts = reports.map(([key, raw]) => {
      const r = objectOf(raw);
      const by = listOf(r.groupBy);
      return `${key} "${text(r.label)}" (${text(r.source)}${by.length > 0 ? ` by ${by.map(text).join(',')}` : ''})`;
    });
    lines.push(`reports: ${parts.join('; ')}`);
  }
  const menus = listOf(bp.menus);
  if (menus.length > 0) {
    const groups = menus.map((raw, i) => {
      const g = objectOf(raw);
      const items = listOf(g.items).map((it) => {
        const item = objectOf(it);
        // The first target found wins, in the order document type, entity, report. An item with
        // none of these is written as a script.
        if (item.docType) return text(item.docType);
        if (item.entity) return text(item.entity);
        if (item.report) return `r:${text(item.report)}`;
        return `s:${text(item.script)}`;
      });
      return `[${i}] ${text(g.label)}: ${items.join(', ')}`;
    });
    lines.push(`menus: ${groups.join(' | ')}`);
  }
  const roles = Object.entries(objectOf(bp.roles));
  if (roles.length > 0) lines.push(`roles: ${roles.map(([code, r]) => `${code} "${text(objectOf(r).label)}"`).join(', ')}`);
  const numbering = Object.entries(objectOf(bp.numbering));
  if (numbering.length > 0) lines.push(`numbering: ${numbering.map(([code, p]) => `${code}=${text(p)}`).join(', ')}`);
  const prints = Object.keys(objectOf(bp.prints));
  if (prints.length > 0) lines.push(`prints: ${prints.join(', ')}`);
  return lines.join('\n');
}

/**
 * The workflow is compared on its own later, so a type that only switches workflow asks for the
 * new steps and not for creating the document again. The result is a copy; the blueprint stays
 * untouched.
 */
function withoutWorkflow(type: Obj): Obj {
  const { workflow: _workflow, ...rest } = type;
  return rest;
}

/**
 * `key` identifies the part when duplicates are dropped, `label` is what a person reads, and
 * `covered` decides from a trace whether the part was tried.
 */
interface Part {
  key: string;
  label: string;
  covered: (trace: TraceLists) => boolean;
}

/** The parts of `next` that are new or changed against `prev` and so need a scenario, in order. */
function partsNeedingScenario(prev: Blueprint | null, next: Blueprint): Part[] {
  const parts: Part[] = [];
  // With no previous blueprint the lookups on `p` come back empty, so each eligible part of the
  // draft counts as new.
  const p = (prev ?? null) as Obj | null;
  const n = next as unknown as Obj;
  const nextWorkflows = objectOf(n.workflows);
  const prevWorkflows = objectOf(p?.workflows);
  for (const [code, raw] of Object.entries(objectOf(n.docTypes))) {
    const type = objectOf(raw);
    // Skipping a hidden type here also skips the steps of its workflow.
    if (type.hidden) continue;
    const before = p ? objectOf(p.docTypes)[code] : undefined;
    const old = isRecord(before) ? before : null;
    const label = text(type.label);
    if (!old || json(withoutWorkflow(type)) !== json(withoutWorkflow(old))) {
      parts.push({ key: `doc:${code}`, label: tx('Lập chứng từ "{0}"', label), covered: (t) => t.docs.includes(code) });
    }
    const name = type.workflow;
    // A type whose workflow name is absent or not defined in the draft has no steps to ask for.
    if (typeof name !== 'string' || !isRecord(nextWorkflows[name])) continue;
    const wf = nextWorkflows[name] as Obj;
    const oldName = old?.workflow;
    // A new type has no old workflow, so all its steps are asked for. An existing type is compared
    // with the workflow it named, or with the default one if it named none that can be found.
    const oldWf = !old
      ? undefined
      : typeof oldName === 'string' && isRecord(prevWorkflows[oldName])
        ? prevWorkflows[oldName]
        : DEFAULT_WORKFLOW;
    // Content is compared, not the name: renaming a workflow asks for nothing, but changing a
    // single state or transition asks for all the steps again.
    if (oldWf !== undefined && json(oldWf) === json(wf)) continue;
    for (const raw2 of listOf(wf.transitions)) {
      const t = objectOf(raw2);
      const from = Array.isArray(t.from) ? t.from.map(text) : [text(t.from)];
      const to = text(t.to);
      parts.push({
        key: `tr:${code}:${from.join('|')}>${to}`,
        label: tx('"{0}": bước "{1}" ({2} → {3})', label, text(t.label), from.join('/'), to),
        // A trace entry names one source state, so a step from `new` or `ok` to `no` is covered by
        // `req:ok>no` alone.
        covered: (tr) => from.some((f) => tr.transitions.includes(`${code}:${f}>${to}`)),
      });
    }
  }
  // Rules are matched by id, so moving one within the list is not a change, while giving it
  // another id makes it new. If two old rules share an id, the later one is kept.
  const oldRules = new Map(listOf(p?.rules).filter(isRecord).map((r) => [text(r.id), json(r)]));
  for (const raw of listOf(n.rules)) {
    const r = objectOf(raw);
    // Disabled and scheduled rules are left out, so a draft is never held back for them.
    if (r.enabled === false || objectOf(r.when).event === 'schedule') continue;
    const id = text(r.id);
    if (oldRules.get(id) === json(r)) continue;
    parts.push({ key: `rule:${id}`, label: tx('Quy tắc "{0}"', text(r.label)), covered: (t) => t.rules.includes(id) });
  }
  const oldEntities = objectOf(p?.entities);
  for (const [code, raw] of Object.entries(objectOf(n.entities))) {
    const e = objectOf(raw);
    // Built-in entities, those extending the kernel and hidden ones need no record of their own in
    // a scenario.
    if ((KERNEL_ENTITIES as readonly string[]).includes(code) || e.extends === 'kernel' || e.hidden) continue;
    // The own-key check keeps a code that matches an inherited Object name from being taken for an
    // old entity.
    if (Object.hasOwn(oldEntities, code) && json(oldEntities[code]) === json(e)) continue;
    parts.push({ key: `ent:${code}`, label: tx('Danh mục "{0}"', text(e.label)), covered: (t) => t.records.includes(code) });
  }
  const seen = new Set<string>();
  // `add` returns the set, which is truthy, so the filter keeps the first part with a key and
  // records it in one expression. Two steps joining the same states under different labels
  // therefore count once.
  return parts.filter((part) => !seen.has(part.key) && seen.add(part.key));
}

/** Which new or changed parts of `next` the trace exercised. */
export function coverage(prev: Blueprint | null, next: Blueprint, trace: TraceLists): Coverage {
  const parts = partsNeedingScenario(prev, next);
  const missing = parts.filter((part) => !part.covered(trace)).map((part) => part.label);
  return { total: parts.length, covered: parts.length - missing.length, missing };
}

/** Coverage by the traces of the passing results only. */
export function scenarioCoverage(prev: Blueprint | null, next: Blueprint, results: readonly ScenarioResult[]): Coverage {
  // Passing scenarios cover the draft together: one may try a step and another a rule. Repeated
  // entries do no harm, since the lists are only searched.
  const merged: TraceLists = { docs: [], transitions: [], rules: [], records: [] };
  for (const r of results) {
    // A result that failed, is absent or carries no trace adds nothing.
    if (!r?.ok || !r.trace) continue;
    for (const key of ['docs', 'transitions', 'rules', 'records'] as const) merged[key].push(...(r.trace[key] ?? []));
  }
  return coverage(prev, next, merged);
}
