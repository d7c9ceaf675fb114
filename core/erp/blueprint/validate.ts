// Judges a whole blueprint before it is saved as the draft or applied: every finding in one pass, each with its path
// and a Vietnamese message, so the designer and the AI builder can mend all of it at once. Errors block; warnings
// only show. With the running blueprint given, the differences that endanger existing data are appended. Nothing
// here raises for a JSON object, however malformed its parts.
import { ERP_SCREEN_KEYS } from '../../../shared/erp/screens.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { blueprintChanges } from './changes.ts';
import { isRecord, parse, pathsOf } from './expr.ts';
import { reportShapeIssues } from './reports.ts';
import { scheduleTime } from './rules.ts';
import { decimalsOf, MAX_DECIMALS } from './values.ts';
import {
  BALANCE_EFFECTS,
  CODE_PATTERN,
  DEFAULT_WORKFLOW,
  FIELD_TYPES,
  KERNEL_ENTITIES,
  KERNEL_FIELDS,
  OWN_ENTITY_FIELDS,
  PARTY_SIDES,
  PREFIX_PATTERN,
  RELATIONS,
  RULE_EVENTS,
  STOCK_EFFECTS,
  type Blueprint,
  type BlueprintIssue,
  type BlueprintUsage,
  type BlueprintWorkflow,
} from './types.ts';

export interface ValidateOptions {
  /** The running blueprint: its differences with data at stake join the findings. */
  previous?: Blueprint | null;
  usage?: BlueprintUsage | null;
}

const ACTION_KEYS = ['set', 'create', 'notify', 'block', 'run', 'task', 'assign'] as const;
const MENU_TARGETS = ['entity', 'docType', 'report', 'script'] as const;
const ROLE_KINDS = ['entity', 'docType', 'report', 'script', 'cash', 'settings'];
const ASSIGN_METHODS = ['round_robin', 'least_load', 'map'];
const ROW_SOURCES = ['docs', 'doc_lines', 'stock_moves', 'balance_moves', 'cash'];
const KNOWN_SHOWN = 30;

type Obj = Record<string, unknown>;
const isText = (v: unknown): v is string => typeof v === 'string';
const blank = (v: unknown): boolean => !isText(v) || v.trim() === '';
const has = (o: Obj, key: string): boolean => Object.hasOwn(o, key);
const objectOf = (v: unknown): Obj => (isRecord(v) ? v : {});
/**
 * A code or name as given where a text belongs, read and quoted: a record or list there is named by its JSON, never
 * "[object Object]", and one that carries its own "toString" key does not break the whole check.
 */
const plain = (v: unknown): string => (typeof v === 'string' ? v : shownValue(v));

/**
 * A code every object already answers for ("constructor"): a row, a form or a lookup without that key would read
 * the object's own function as its value.
 */
function inherited(f: Findings, at: string, code: string): void {
  if (Object.hasOwn(Object.prototype, code)) f.error(at, tx('"{0}" là tên dành riêng của hệ thống, đặt tên khác.', code));
}

/** The findings of level "error": only they block. */
export function blocking<T extends { level: string }>(issues: readonly T[]): T[] {
  return issues.filter((i) => i.level === 'error');
}

/** The sets a check looks things up in, built once the structure checks pass. */
interface Known {
  blueprint: Obj;
  entities: Set<string>;
  docTypes: Set<string>;
  workflows: Obj;
  roles: Set<string>;
  reports: Set<string>;
  prints: Set<string>;
  scripts: Set<string>;
  /** The running blueprint's document types, if any. */
  previousDocTypes?: unknown;
}

class Findings {
  readonly list: BlueprintIssue[] = [];

  error(path: string, message: string): void {
    this.list.push({ level: 'error', path, message });
  }

  warn(path: string, message: string): void {
    this.list.push({ level: 'warn', path, message });
  }

  /** Parses an expression and checks the first name of each path it reads against `known` (when given). */
  expr(path: string, value: unknown, known: readonly string[] | null): void {
    if (value === undefined || value === null || value === '') return;
    if (!isText(value)) return this.error(path, tx('Biểu thức phải là chuỗi.'));
    let paths: string[][];
    try {
      paths = pathsOf(parse(value));
    } catch (e) {
      return this.error(path, tx('Biểu thức sai: {0} — "{1}"', e instanceof Error ? e.message : String(e), value));
    }
    if (!known) return;
    const names = new Set(known);
    for (const p of paths) {
      if (names.has(p[0])) continue;
      this.error(path, tx('Biểu thức đọc trường "{0}" không tồn tại. Có thể dùng: {1}.', p.join('.'), known.slice(0, KNOWN_SHOWN).join(', ')));
    }
  }
}

/** Names in order without repeats (known names keep the first place a name was given). */
function ordered(...lists: ReadonlyArray<readonly string[]>): string[] {
  return [...new Set(lists.flat())];
}

function keysOf(v: unknown): string[] {
  return isRecord(v) ? Object.keys(v) : [];
}

// ---------------------------------------------------------------------------------------------- fields

function checkFields(
  f: Findings,
  k: Known,
  path: string,
  map: unknown,
  reserved: readonly string[],
  known: (codes: string[]) => string[],
  inTable = false,
): void {
  if (map === undefined || map === null) return;
  if (!isRecord(map)) return f.error(path, tx('Danh sách trường phải là đối tượng { tên: định nghĩa }.'));
  const names = known(Object.keys(map));
  const declaresRoles = k.roles.size > 0;
  for (const [code, def] of Object.entries(map)) {
    const at = `${path}.${code}`;
    if (!CODE_PATTERN.test(code)) {
      f.error(at, tx('Tên trường chỉ gồm chữ thường không dấu, số, gạch dưới; bắt đầu bằng chữ; tối đa 40 ký tự.'));
    }
    if (reserved.includes(code)) f.error(at, tx('"{0}" là trường có sẵn của hệ thống, đặt tên khác.', code));
    inherited(f, at, code);
    if (!isRecord(def)) {
      f.error(at, tx('Định nghĩa trường phải là đối tượng.'));
      continue;
    }
    if (blank(def.label)) f.error(`${at}.label`, tx('Thiếu nhãn hiển thị.'));
    const type = def.type;
    if (!isText(type) || !(FIELD_TYPES as readonly string[]).includes(type)) {
      f.error(`${at}.type`, tx('Kiểu "{0}" không có. Dùng: {1}.', plain(type ?? ''), FIELD_TYPES.join(', ')));
      continue;
    }
    if ((type === 'select' || type === 'multiselect') && !(Array.isArray(def.options) && def.options.length > 0)) {
      f.error(`${at}.options`, tx('Trường lựa chọn cần ít nhất một lựa chọn.'));
    } else if (type === 'select' || type === 'multiselect') checkOptions(f, `${at}.options`, def.options as unknown[]);
    if (type === 'link') {
      if (!isText(def.to) || !k.entities.has(def.to)) {
        f.error(`${at}.to`, tx('Liên kết tới danh mục "{0}" không tồn tại.', isText(def.to) ? def.to : ''));
      }
      if (has(def, 'filter')) f.expr(`${at}.filter`, def.filter, null);
    }
    if (type === 'formula') {
      if (def.expr === undefined || def.expr === null || def.expr === '') f.error(`${at}.expr`, tx('Trường công thức cần biểu thức (expr).'));
      else f.expr(`${at}.expr`, def.expr, names);
    }
    if (type === 'table') {
      if (inTable) f.error(at, tx('Không lồng bảng con trong bảng con.'));
      else if (!isRecord(def.fields) || Object.keys(def.fields).length === 0) f.error(`${at}.fields`, tx('Bảng con cần ít nhất một trường.'));
      else checkFields(f, k, `${at}.fields`, def.fields, [], (codes) => ordered(codes, RELATIONS), true);
    }
    if (def.decimals !== undefined && def.decimals !== null && decimalsOf(def as { decimals?: number }) === undefined) {
      f.error(`${at}.decimals`, tx('Số chữ số thập phân (decimals) phải là số nguyên từ 0 đến {0}.', MAX_DECIMALS));
    }
    if (def.pattern !== undefined && def.pattern !== null && !validPattern(def.pattern)) {
      f.error(`${at}.pattern`, tx('Mẫu kiểm tra (pattern) không hợp lệ.'));
    }
    if (has(def, 'visibleIf')) f.expr(`${at}.visibleIf`, def.visibleIf, names);
    if (declaresRoles && Array.isArray(def.roles)) {
      for (const role of def.roles) {
        if (!k.roles.has(plain(role))) f.warn(`${at}.roles`, tx('Vai trò "{0}" chưa khai báo trong roles.', plain(role)));
      }
    }
  }
}

/**
 * The choices of a select are texts a form shows and compares in composed form: a number or an object there broke
 * the form, and two choices the same but for how the accents were typed could not be told apart. Two differing only
 * in letter case are told apart, so rows may hold both: a warning.
 */
function checkOptions(f: Findings, at: string, options: readonly unknown[]): void {
  const composed = new Set<string>();
  const folded = new Set<string>();
  options.forEach((option, i) => {
    if (blank(option)) return f.error(at, tx('Lựa chọn thứ {0} phải là chữ, không trống (không dùng số hay đối tượng).', i + 1));
    if (CONTROL.test(option as string)) return f.error(at, tx('Lựa chọn thứ {0} có ký tự xuống dòng, tab hoặc ký tự điều khiển — viết trên một dòng.', i + 1));
    const text = (option as string).normalize('NFC').trim();
    const fold = text.toLocaleLowerCase('vi');
    const repeated = tx('Lựa chọn "{0}" bị lặp (chỉ khác chữ hoa/thường hoặc cách gõ dấu) — giữ một.', text);
    if (composed.has(text)) f.error(at, repeated);
    else if (folded.has(fold)) f.warn(at, repeated);
    composed.add(text);
    folded.add(fold);
  });
}

function validPattern(pattern: unknown): boolean {
  if (!isText(pattern)) return false;
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------- parts

function checkEntities(f: Findings, k: Known, entities: Obj): void {
  for (const [key, entity] of Object.entries(entities)) {
    const at = `entities.${key}`;
    if (!CODE_PATTERN.test(key)) f.error(at, tx('Mã danh mục chỉ gồm chữ thường không dấu, số, gạch dưới.'));
    inherited(f, at, key);
    if (!isRecord(entity)) {
      f.error(at, tx('Danh mục phải là đối tượng.'));
      continue;
    }
    const kernel = (KERNEL_ENTITIES as readonly string[]).includes(key);
    if (kernel && entity.extends !== 'kernel') {
      f.error(`${at}.extends`, tx('"{0}" là danh mục có sẵn: khai báo "extends": "kernel" để thêm trường.', key));
    }
    if (!kernel && entity.extends === 'kernel') f.error(`${at}.extends`, tx('"{0}" không phải danh mục có sẵn của hệ thống.', key));
    if (blank(entity.label)) f.error(`${at}.label`, tx('Thiếu tên danh mục.'));
    const reserved: readonly string[] = kernel ? KERNEL_FIELDS[key as keyof typeof KERNEL_FIELDS] : OWN_ENTITY_FIELDS;
    const emptyOwn = !kernel && (!isRecord(entity.fields) || Object.keys(entity.fields).length === 0);
    if (emptyOwn) f.error(`${at}.fields`, tx('Danh mục riêng cần ít nhất một trường.'));
    // An own list without a field map was told so just above; its map is checked only when it is one.
    if (!emptyOwn) checkFields(f, k, `${at}.fields`, entity.fields, reserved, (codes) => ordered(reserved, codes, RELATIONS));
    const title = entity.titleField;
    if (title !== undefined && title !== null && !(keysOf(entity.fields).includes(plain(title)) || reserved.includes(plain(title)))) {
      f.error(`${at}.titleField`, tx('Trường tiêu đề "{0}" không có trong danh mục.', plain(title)));
    }
  }
}

/** The codes `from` names, a single code or a list. */
function fromStates(from: unknown): string[] {
  if (Array.isArray(from)) return from.map(plain);
  return from === undefined || from === null ? [] : [plain(from)];
}

function checkWorkflow(f: Findings, k: Known, key: string, wf: unknown): void {
  const at = `workflows.${key}`;
  if (!CODE_PATTERN.test(key)) f.error(at, tx('Mã quy trình chỉ gồm chữ thường không dấu, số, gạch dưới.'));
  inherited(f, at, key);
  if (!isRecord(wf)) return f.error(at, tx('Quy trình phải là đối tượng.'));
  const states = wf.states;
  if (!isRecord(states) || Object.keys(states).length === 0) return f.error(`${at}.states`, tx('Quy trình cần ít nhất một trạng thái.'));
  const initial = Object.keys(states).filter((s) => isRecord(states[s]) && states[s].initial === true);
  if (initial.length !== 1) f.error(`${at}.states`, tx('Quy trình cần đúng một trạng thái bắt đầu (initial: true).'));
  for (const code of Object.keys(states)) {
    if (!CODE_PATTERN.test(code)) f.error(`${at}.states.${code}`, tx('Mã trạng thái chỉ gồm chữ thường không dấu, số, gạch dưới.'));
    inherited(f, `${at}.states.${code}`, code);
  }
  if (!Array.isArray(wf.transitions)) return f.error(`${at}.transitions`, tx('Thiếu danh sách chuyển trạng thái.'));
  const transitions = wf.transitions.filter(isRecord);
  wf.transitions.forEach((t: unknown, i: number) => {
    const tAt = `${at}.transitions[${i}]`;
    if (!isRecord(t)) return;
    for (const from of fromStates(t.from)) {
      if (!has(states, from)) f.error(`${tAt}.from`, tx('Trạng thái "{0}" không có trong quy trình.', from));
    }
    if (!isText(t.to) || !has(states, t.to)) f.error(`${tAt}.to`, tx('Trạng thái "{0}" không có trong quy trình.', plain(t.to ?? '')));
    if (blank(t.label)) f.error(`${tAt}.label`, tx('Thiếu tên nút chuyển trạng thái.'));
    if (Array.isArray(t.roles)) {
      for (const role of t.roles) {
        if (!k.roles.has(plain(role))) f.error(`${tAt}.roles`, tx('Vai trò "{0}" chưa khai báo trong roles.', plain(role)));
      }
    }
  });
  if (initial.length === 1) {
    const reached = new Set(initial);
    for (let grew = true; grew; ) {
      grew = false;
      for (const t of transitions) {
        if (isText(t.to) && !reached.has(t.to) && fromStates(t.from).some((s) => reached.has(s))) {
          reached.add(t.to);
          grew = true;
        }
      }
    }
    for (const [code, state] of Object.entries(states)) {
      if (reached.has(code)) continue;
      const label = isRecord(state) && isText(state.label) && state.label ? state.label : code;
      f.warn(`${at}.states.${code}`, tx('Trạng thái "{0}" không có đường nào đi tới.', label));
    }
  }
  if (!Object.values(states).some((s) => isRecord(s) && s.cancels === true)) {
    f.warn(at, tx('Quy trình không có trạng thái huỷ (cancels: true).'));
  }
}

/** The workflow of a type as validation sees it: the named one when it exists, else the default. */
function typeWorkflow(k: Known, type: Obj): { name: string | null; wf: BlueprintWorkflow | Obj } {
  const name = type.workflow;
  if (isText(name) && has(k.workflows, name) && isRecord(k.workflows[name])) return { name, wf: k.workflows[name] as Obj };
  return { name: null, wf: DEFAULT_WORKFLOW };
}

function stateCodes(wf: BlueprintWorkflow | Obj): string[] {
  return keysOf((wf as Obj).states);
}

function docScope(type: Obj): string[] {
  return ordered(KERNEL_FIELDS.doc, keysOf(type.fields), RELATIONS);
}

function checkDocTypes(f: Findings, k: Known, docTypes: Obj): void {
  const prefixes = new Map<string, string>();
  for (const [key, type] of Object.entries(docTypes)) {
    const at = `docTypes.${key}`;
    if (!CODE_PATTERN.test(key)) f.error(at, tx('Mã loại chứng từ chỉ gồm chữ thường không dấu, số, gạch dưới.'));
    inherited(f, at, key);
    // The ERP page opens a document type by its code, beside its own screens: a clash hides one of the two. A type
    // the running blueprint already has only warns, as renaming it would strand its documents.
    if (ERP_SCREEN_KEYS.includes(key)) {
      const message = tx('Mã "{0}" trùng với một màn hình có sẵn của ERP, đặt mã khác.', key);
      if (isRecord(k.previousDocTypes) && has(k.previousDocTypes, key)) f.warn(at, message);
      else f.error(at, message);
    }
    if (!isRecord(type)) {
      f.error(at, tx('Loại chứng từ phải là đối tượng.'));
      continue;
    }
    if (blank(type.label)) f.error(`${at}.label`, tx('Thiếu tên chứng từ.'));
    if (!isText(type.prefix) || !PREFIX_PATTERN.test(type.prefix)) {
      f.error(`${at}.prefix`, tx('Tiền tố số chứng từ: 1–6 chữ in hoa hoặc số (vd SO, HDB).'));
    } else if (prefixes.has(type.prefix)) {
      f.error(`${at}.prefix`, tx('Tiền tố "{0}" trùng với {1}.', type.prefix, prefixes.get(type.prefix)!));
    } else {
      prefixes.set(type.prefix, key);
    }
    const party = type.party;
    if (!isText(party) || !(PARTY_SIDES as readonly string[]).includes(party)) {
      f.error(`${at}.party`, tx('party phải là: {0}.', PARTY_SIDES.join(', ')));
    }
    const { name: wfName, wf } = typeWorkflow(k, type);
    const effects = type.effects;
    if (!isRecord(effects)) {
      f.error(`${at}.effects`, tx('Thiếu hiệu ứng (effects: { stock, balance }).'));
    } else {
      const { stock, balance } = effects;
      if (!isText(stock) || !(STOCK_EFFECTS as readonly string[]).includes(stock)) {
        f.error(`${at}.effects.stock`, tx('Hiệu ứng kho chỉ được: {0}.', STOCK_EFFECTS.join(', ')));
      }
      if (!isText(balance) || !(BALANCE_EFFECTS as readonly string[]).includes(balance)) {
        f.error(`${at}.effects.balance`, tx('Hiệu ứng công nợ chỉ được: {0}.', BALANCE_EFFECTS.join(', ')));
      }
      if (isText(balance) && balance.startsWith('receivable') && party !== 'customer' && party !== 'any') {
        f.error(`${at}.effects.balance`, tx('Phải thu chỉ dùng cho chứng từ với khách hàng (party: customer hoặc any).'));
      }
      if (isText(balance) && balance.startsWith('payable') && party !== 'supplier' && party !== 'any') {
        f.error(`${at}.effects.balance`, tx('Phải trả chỉ dùng cho chứng từ với nhà cung cấp (party: supplier hoặc any).'));
      }
      const lines = type.lines;
      const noGoods = lines === false || (isRecord(lines) && lines.item === false);
      if (stock !== undefined && stock !== 'none' && noGoods) {
        f.error(`${at}.effects.stock`, tx('Chứng từ có nhập/xuất kho phải có dòng hàng hoá.'));
      }
      const wfStates = (wf as Obj).states;
      const posts = Object.values(isRecord(wfStates) ? wfStates : {}).some((s) => isRecord(s) && s.posts === true);
      if (((stock !== undefined && stock !== 'none') || (balance !== undefined && balance !== 'none')) && !posts) {
        f.error(`${at}.workflow`, tx('Chứng từ có hiệu ứng kho/công nợ nhưng quy trình không có trạng thái ghi sổ (posts: true).'));
      }
    }
    if (type.workflow !== undefined && type.workflow !== null && !(isText(type.workflow) && has(k.workflows, type.workflow))) {
      f.error(`${at}.workflow`, tx('Quy trình "{0}" không tồn tại.', plain(type.workflow)));
    }
    if (Array.isArray(type.convertTo)) {
      for (const to of type.convertTo) {
        if (!k.docTypes.has(plain(to))) f.error(`${at}.convertTo`, tx('Không có loại chứng từ "{0}" để chuyển sang.', plain(to)));
      }
    }
    if (type.print !== undefined && type.print !== null && !k.prints.has(plain(type.print))) {
      f.error(`${at}.print`, tx('Mẫu in "{0}" không tồn tại.', plain(type.print)));
    }
    if (type.dueDays !== undefined && typeof type.dueDays !== 'number' && type.dueDays !== 'partner.payment_days') {
      f.error(`${at}.dueDays`, tx('dueDays là số ngày hoặc "partner.payment_days".'));
    }
    const scope = docScope(type);
    checkFields(f, k, `${at}.fields`, type.fields, KERNEL_FIELDS.doc, () => scope);
    if (isRecord(type.lines)) {
      checkFields(f, k, `${at}.lines.fields`, type.lines.fields, KERNEL_FIELDS.line, (codes) => ordered(KERNEL_FIELDS.line, codes, RELATIONS));
    }
    const transitions = (wf as Obj).transitions;
    if (Array.isArray(transitions)) {
      transitions.forEach((t: unknown, i: number) => {
        if (!isRecord(t) || !has(t, 'if')) return;
        const path = wfName ? `workflows.${wfName}.transitions[${i}].if` : `${at}.transitions[${i}].if`;
        f.expr(path, t.if, scope);
      });
    }
  }
}

/** The names a rule's expressions may read: its document type's scope, else its entity's fields, else none. */
function ruleScope(k: Known, when: Obj): string[] | null {
  const docTypes = k.blueprint.docTypes as Obj;
  if (isText(when.docType) && has(docTypes, when.docType) && isRecord(docTypes[when.docType])) return docScope(docTypes[when.docType] as Obj);
  const entities = k.blueprint.entities as Obj;
  if (isText(when.entity) && has(entities, when.entity)) {
    const entity = entities[when.entity];
    const kernel = (KERNEL_ENTITIES as readonly string[]).includes(when.entity);
    const base: readonly string[] = kernel ? KERNEL_FIELDS[when.entity as keyof typeof KERNEL_FIELDS] : ['id'];
    return ordered(base, isRecord(entity) ? keysOf(entity.fields) : [], RELATIONS);
  }
  return null;
}

/**
 * The fields a rule's `set` may write: the data fields of the record its event is about. Kernel columns are not
 * among them, the store refusing any other key on every write that fires the rule. Null when the target is unknown.
 */
function ruleTargetFields(k: Known, when: Obj): string[] | null {
  const map = ruleTargetMap(k, when);
  return map === null ? null : keysOf(map).filter((key) => written(map[key]));
}

/** The field map of the record a rule's event is about; null when the target is unknown. */
function ruleTargetMap(k: Known, when: Obj): Obj | null {
  const docTypes = k.blueprint.docTypes as Obj;
  if (isText(when.docType) && has(docTypes, when.docType) && isRecord(docTypes[when.docType])) return objectOf((docTypes[when.docType] as Obj).fields);
  const entities = k.blueprint.entities as Obj;
  if (isText(when.entity) && has(entities, when.entity)) {
    const entity = entities[when.entity];
    return isRecord(entity) ? objectOf(entity.fields) : {};
  }
  return null;
}

/** Whether a save keeps what it is given for a field: a formula is computed and a hidden field left as stored. */
const written = (def: unknown): boolean => !isRecord(def) || (def.hidden !== true && def.type !== 'formula');

/** Whether the target has the field but keeps nothing given for it. */
function unwritten(k: Known, when: Obj, field: string): boolean {
  const map = ruleTargetMap(k, when);
  return map !== null && has(map, field) && !written(map[field]);
}

/** The keys a document made by a rule takes besides its type's fields, drawn off by the host before the data. */
const CREATE_DOC_KEYS = ['partner', 'lines', 'note', 'date'];

/**
 * The keys a rule's `create.values` may hold: those of the document type or list it makes, the store refusing any
 * other on every write that fires the rule. Null when what it makes is unknown. A type wins over a list, as at run.
 */
function createdFields(k: Known, create: Obj): string[] | null {
  if (create.docType) {
    const fields = ruleTargetFields(k, { docType: create.docType });
    return fields && [...fields, ...CREATE_DOC_KEYS.filter((key) => !fields.includes(key))];
  }
  if (kernelList(create.entity)) return null;
  return ruleTargetFields(k, { entity: create.entity });
}

/** Whether what a rule makes has the field but keeps nothing given for it. */
function createdFixed(k: Known, create: Obj, field: string): boolean {
  if (create.docType) return unwritten(k, { docType: create.docType }, field);
  return !kernelList(create.entity) && unwritten(k, { entity: create.entity }, field);
}

const kernelList = (entity: unknown): boolean => isText(entity) && (KERNEL_ENTITIES as readonly string[]).includes(entity);

/** Whether `entity` names one of the company's own lists that is archived. */
function archivedList(k: Known, entity: unknown): boolean {
  if (!isText(entity) || kernelList(entity)) return false;
  const entities = k.blueprint.entities as Obj;
  const e = Object.hasOwn(entities, entity) ? entities[entity] : undefined;
  return isRecord(e) && e.extends !== 'kernel' && !!e.hidden;
}

/**
 * The lists a rule may make records in, to name when it names another: the company's own, not archived. Partners,
 * items and the other kernel lists have their own screens and rules, the store making no record of them for a rule.
 */
function creatableLists(k: Known): string {
  const entities = k.blueprint.entities as Obj;
  const own = Object.entries(entities).filter(([key, e]) => !kernelList(key) && isRecord(e) && e.extends !== 'kernel' && !e.hidden);
  return own.map(([key]) => key).slice(0, KNOWN_SHOWN).join(', ') || tx('(chưa có)');
}

/** The fields to name when a rule writes `field` its target has not; null when the target has it or is unknown. */
function missingField(target: { fields: string[] | null }, field: string): string | null {
  if (!target.fields || target.fields.includes(field)) return null;
  return target.fields.slice(0, KNOWN_SHOWN).join(', ') || tx('(chưa có)');
}

function checkRules(f: Findings, k: Known, rules: unknown): void {
  if (rules === undefined || rules === null) return;
  if (!Array.isArray(rules)) return f.error('rules', tx('Quy tắc phải là danh sách.'));
  const ids = new Set<string>();
  const docTypes = k.blueprint.docTypes as Obj;
  rules.forEach((rule: unknown, i: number) => {
    const at = `rules[${i}]`;
    if (!isRecord(rule)) return f.error(at, tx('Quy tắc phải là đối tượng.'));
    if (!isText(rule.id) || !CODE_PATTERN.test(rule.id)) f.error(`${at}.id`, tx('Mã quy tắc chỉ gồm chữ thường không dấu, số, gạch dưới.'));
    else if (ids.has(rule.id)) f.error(`${at}.id`, tx('Mã quy tắc "{0}" bị trùng.', rule.id));
    else ids.add(rule.id);
    if (blank(rule.label)) f.error(`${at}.label`, tx('Thiếu tên quy tắc.'));
    const when = rule.when;
    if (!isRecord(when) || !isText(when.event) || !(RULE_EVENTS as readonly string[]).includes(when.event)) {
      return f.error(`${at}.when.event`, tx('Sự kiện phải là: {0}.', RULE_EVENTS.join(', ')));
    }
    const typeKnown = isText(when.docType) && k.docTypes.has(when.docType);
    if (when.docType !== undefined && when.docType !== null && !typeKnown) {
      f.error(`${at}.when.docType`, tx('Loại chứng từ "{0}" không tồn tại.', plain(when.docType)));
    }
    if (when.entity !== undefined && when.entity !== null && !k.entities.has(plain(when.entity))) {
      f.error(`${at}.when.entity`, tx('Danh mục "{0}" không tồn tại.', plain(when.entity)));
    }
    if (when.event.startsWith('doc.') && (when.docType === undefined || when.docType === null || when.docType === '')) {
      f.error(`${at}.when.docType`, tx('Sự kiện chứng từ cần chỉ rõ loại chứng từ (docType).'));
    }
    if (when.event === 'schedule') {
      const schedule = when.schedule;
      const refuse = () => f.error(`${at}.when.schedule`, tx('Quy tắc theo lịch cần schedule: { every: day|week|month, at: "08:00" }.'));
      // A time of day that names no minute would save a rule that never fires.
      if (!isRecord(schedule)) refuse();
      else if (schedule.at !== undefined && scheduleTime(schedule.at) === null) {
        f.error(`${at}.when.schedule.at`, tx('Quy tắc theo lịch cần schedule: { every: day|week|month, at: "08:00" }.'));
      }
      // A weekday or day of the month the clock never shows (7, "2", 0) would save a rule that never fires.
      const whole = (v: unknown, low: number, high: number) => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;
      if (isRecord(schedule) && schedule.every === 'week' && schedule.weekday !== undefined && !whole(schedule.weekday, 0, 6)) {
        f.error(`${at}.when.schedule.weekday`, tx('Lịch hằng tuần cần schedule.weekday từ 0 (Chủ nhật) đến 6.'));
      }
      if (isRecord(schedule) && schedule.every === 'month' && schedule.day !== undefined && !whole(schedule.day, 1, 31)) {
        f.error(`${at}.when.schedule.day`, tx('Lịch hằng tháng cần schedule.day từ 1 đến 31; tháng không có ngày đó thì chạy ngày cuối tháng.'));
      }
    }
    if (typeKnown && isRecord(docTypes[when.docType as string])) {
      const type = docTypes[when.docType as string] as Obj;
      const states = stateCodes(typeWorkflow(k, type).wf);
      for (const key of ['state', 'to'] as const) {
        const v = when[key];
        if (v !== undefined && v !== null && !states.includes(plain(v))) {
          f.error(`${at}.when.${key}`, tx('Trạng thái "{0}" không có trong quy trình của {1}.', plain(v), tx(plain(type.label ?? when.docType))));
        }
      }
    }
    const scope = ruleScope(k, when);
    if (has(rule, 'if')) f.expr(`${at}.if`, rule.if, scope);
    if (!Array.isArray(rule.then) || rule.then.length === 0) return f.error(`${at}.then`, tx('Quy tắc cần ít nhất một hành động.'));
    const target = { name: tx(plain(rule.label ?? rule.id ?? '')), fields: ruleTargetFields(k, when), fixed: (field: string) => unwritten(k, when, field) };
    rule.then.forEach((action: unknown, j: number) => checkAction(f, k, `${at}.then[${j}]`, action, scope, target));
  });
}

function checkAction(
  f: Findings,
  k: Known,
  at: string,
  action: unknown,
  scope: string[] | null,
  target: { name: string; fields: string[] | null; fixed: (field: string) => boolean },
): void {
  const keys = isRecord(action) ? ACTION_KEYS.filter((key) => has(action, key)) : [];
  if (!isRecord(action) || keys.length !== 1) {
    return f.error(at, tx('Mỗi hành động là đúng một trong: set, create, notify, block, run, task, assign.'));
  }
  const value = action[keys[0]];
  switch (keys[0]) {
    case 'set':
      for (const [field, expr] of Object.entries(isRecord(value) ? value : {})) {
        const known = missingField(target, field);
        if (known && target.fixed(field)) {
          f.error(`${at}.set.${field}`, tx('Quy tắc "{0}" gán trường "{1}" là trường công thức hoặc đã ẩn, không ghi được. Có thể dùng: {2}.', target.name, field, known));
        } else if (known) f.error(`${at}.set.${field}`, tx('Quy tắc "{0}" gán trường "{1}" không tồn tại. Có thể dùng: {2}.', target.name, field, known));
        f.expr(`${at}.set.${field}`, expr, scope);
      }
      return;
    case 'create': {
      const create = isRecord(value) ? value : {};
      const typeGiven = create.docType !== undefined && create.docType !== null;
      const entityGiven = create.entity !== undefined && create.entity !== null;
      if (typeGiven && !k.docTypes.has(plain(create.docType))) {
        f.error(`${at}.create.docType`, tx('Loại chứng từ "{0}" không tồn tại.', plain(create.docType)));
      }
      if (entityGiven && !k.entities.has(plain(create.entity))) {
        f.error(`${at}.create.entity`, tx('Danh mục "{0}" không tồn tại.', plain(create.entity)));
      }
      if (!typeGiven && !entityGiven) f.error(`${at}.create`, tx('Cần docType hoặc entity để tạo.'));
      // A type wins over a list at run, so a list named beside one is never made.
      if (!create.docType && kernelList(create.entity)) {
        const lists = creatableLists(k);
        f.error(`${at}.create.entity`, tx('Quy tắc "{0}" tạo mới trong danh mục có sẵn "{1}", quy tắc không tạo được. Có thể dùng: {2}.', target.name, plain(create.entity), lists));
      }
      // The store refuses every write to an archived list, so each write firing the rule would be refused.
      if (!create.docType && archivedList(k, create.entity)) {
        const lists = creatableLists(k);
        f.error(`${at}.create.entity`, tx('Quy tắc "{0}" tạo mới trong danh mục "{1}" đã lưu trữ, quy tắc không tạo được. Có thể dùng: {2}.', target.name, plain(create.entity), lists));
      }
      const made = { fields: createdFields(k, create) };
      for (const [field, expr] of Object.entries(isRecord(create.values) ? create.values : {})) {
        const known = missingField(made, field);
        if (known && createdFixed(k, create, field)) {
          f.error(`${at}.create.values.${field}`, tx('Quy tắc "{0}" tạo mới với trường "{1}" là trường công thức hoặc đã ẩn, không ghi được. Có thể dùng: {2}.', target.name, field, known));
        } else if (known) {
          f.error(`${at}.create.values.${field}`, tx('Quy tắc "{0}" tạo mới với trường "{1}" không tồn tại. Có thể dùng: {2}.', target.name, field, known));
        }
        f.expr(`${at}.create.values.${field}`, expr, scope);
      }
      return;
    }
    case 'notify':
      if (!isRecord(value) || blank(value.text)) f.error(`${at}.notify.text`, tx('Thông báo cần nội dung.'));
      return;
    case 'block':
      if (!isText(value) || value.trim() === '') f.error(`${at}.block`, tx('Chặn thao tác cần nêu lý do.'));
      return;
    case 'task':
      if (!isRecord(value) || blank(value.subject)) f.error(`${at}.task.subject`, tx('Việc cần tiêu đề.'));
      return;
    case 'assign':
      if (!isRecord(value) || !ASSIGN_METHODS.includes(plain(value.method))) {
        f.error(`${at}.assign.method`, tx('Cách giao phải là round_robin, least_load hoặc map.'));
      }
      return;
    case 'run':
      if (!k.scripts.has(plain(value))) f.warn(`${at}.run`, tx('Module script "{0}" chưa có.', plain(value)));
      return;
  }
}

function checkReports(f: Findings, k: Known, reports: Obj): void {
  for (const [key, report] of Object.entries(reports)) {
    const at = `reports.${key}`;
    if (!isRecord(report)) {
      f.error(at, tx('Báo cáo phải là đối tượng.'));
      continue;
    }
    if (blank(report.label)) f.error(`${at}.label`, tx('Thiếu tên báo cáo.'));
    const source = isText(report.source) ? report.source : '';
    if (source.startsWith('records:')) {
      const entity = source.slice('records:'.length);
      if (!k.entities.has(entity)) f.error(`${at}.source`, tx('Danh mục "{0}" không tồn tại.', entity));
    } else if (source.startsWith('script:')) {
      const slug = source.slice('script:'.length);
      if (!k.scripts.has(slug)) f.warn(`${at}.source`, tx('Module script "{0}" chưa có.', slug));
    } else if (!ROW_SOURCES.includes(source)) {
      f.error(`${at}.source`, tx('Nguồn báo cáo: docs, doc_lines, stock_moves, balance_moves, cash, records:<danh mục> hoặc script:<module>.'));
    }
    // A filter that is no text is told by the report's own shape check.
    if (typeof report.filter === 'string') f.expr(`${at}.filter`, report.filter, null);
    for (const [name, measure] of Object.entries(isRecord(report.measures) ? report.measures : {})) {
      f.expr(`${at}.measures.${name}`, measure, null);
    }
    for (const issue of reportShapeIssues(report)) f.error(`${at}.${issue.key}`, issue.message);
    for (const key of ['groupBy', 'columns'] as const) {
      const list = report[key];
      if (Array.isArray(list)) list.forEach((e: unknown, i: number) => f.expr(`${at}.${key}[${i}]`, e, null));
    }
    checkFields(f, k, `${at}.params`, report.params, [], (codes) => codes);
  }
}

function checkMenus(f: Findings, k: Known, menus: unknown): void {
  if (menus === undefined || menus === null) return;
  if (!Array.isArray(menus)) return f.error('menus', tx('Menu phải là danh sách nhóm.'));
  menus.forEach((group: unknown, i: number) => {
    const at = `menus[${i}]`;
    if (!isRecord(group)) return f.error(`${at}.label`, tx('Nhóm menu cần tên.'));
    if (blank(group.label)) f.error(`${at}.label`, tx('Nhóm menu cần tên.'));
    if (group.items === undefined || group.items === null) return;
    if (!Array.isArray(group.items)) return f.error(`${at}.items`, tx('Nhóm menu cần danh sách mục.'));
    group.items.forEach((item: unknown, j: number) => {
      const itemAt = `${at}.items[${j}]`;
      const targets = isRecord(item) ? MENU_TARGETS.filter((t) => has(item, t)) : [];
      if (!isRecord(item) || targets.length !== 1 || blank(item[targets[0]])) {
        return f.error(itemAt, tx('Mỗi mục menu trỏ tới đúng một: entity, docType, report hoặc script.'));
      }
      const target = targets[0];
      const value = plain(item[target]);
      if (target === 'entity' && !k.entities.has(value)) f.error(`${itemAt}.entity`, tx('Danh mục "{0}" không tồn tại.', value));
      if (target === 'docType' && !k.docTypes.has(value)) f.error(`${itemAt}.docType`, tx('Loại chứng từ "{0}" không tồn tại.', value));
      if (target === 'report' && !k.reports.has(value)) f.error(`${itemAt}.report`, tx('Báo cáo "{0}" không tồn tại.', value));
      if (target === 'script' && !k.scripts.has(value)) f.warn(`${itemAt}.script`, tx('Module script "{0}" chưa có.', value));
    });
  });
}

function checkRoles(f: Findings, k: Known, roles: Obj): void {
  for (const [key, role] of Object.entries(roles)) {
    const at = `roles.${key}`;
    if (!isRecord(role) || blank(role.label)) f.error(`${at}.label`, tx('Vai trò cần tên.'));
    if (!isRecord(role) || !Array.isArray(role.can)) continue;
    for (const entry of role.can) {
      if (entry === '*') continue;
      const text = plain(entry);
      const [kind, target] = text.split(':');
      if (!isText(entry) || !ROLE_KINDS.includes(kind)) {
        f.error(`${at}.can`, tx('Quyền "{0}" không hợp lệ (dạng <entity|docType|report|script|cash|settings>:<mã>:<hành động>).', text));
        continue;
      }
      if (target === undefined || target === '*') continue;
      if (kind === 'entity' && !k.entities.has(target)) f.error(`${at}.can`, tx('Danh mục "{0}" không tồn tại.', target));
      if (kind === 'docType' && !k.docTypes.has(target)) f.error(`${at}.can`, tx('Loại chứng từ "{0}" không tồn tại.', target));
      if (kind === 'report' && !k.reports.has(target)) f.error(`${at}.can`, tx('Báo cáo "{0}" không tồn tại.', target));
    }
  }
}

function checkPrints(f: Findings, k: Known, prints: Obj): void {
  for (const [key, print] of Object.entries(prints)) {
    const at = `prints.${key}`;
    const p = isRecord(print) ? print : {};
    if (blank(p.label)) f.error(`${at}.label`, tx('Mẫu in cần tên.'));
    const target = plain(p.for ?? '');
    if (!k.docTypes.has(target) && !k.entities.has(target)) {
      f.error(`${at}.for`, tx('Mẫu in cho "{0}" — không phải chứng từ hay danh mục nào.', target));
    }
    if (!Array.isArray(p.blocks) || p.blocks.length === 0) f.error(`${at}.blocks`, tx('Mẫu in cần ít nhất một khối.'));
  }
}

function checkNumbering(f: Findings, k: Known, numbering: Obj): void {
  for (const [key, pattern] of Object.entries(numbering)) {
    const at = `numbering.${key}`;
    if (!k.docTypes.has(key)) f.error(at, tx('Loại chứng từ "{0}" không tồn tại.', key));
    if (!isText(pattern) || !/\{#+\}/.test(pattern)) f.error(at, tx('Mẫu đánh số cần phần số thứ tự dạng {####}.'));
  }
}

// ---------------------------------------------------------------------------------------------- names shown

/** A line break, a tab or another control character: a name holding one forged lines in what the builder reads. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const ONE_LINE = 'Tên hiển thị có ký tự xuống dòng, tab hoặc ký tự điều khiển — viết trên một dòng.';
const LABEL_KEYS = new Set(['label', 'labelPlural']);

/** Every label and plural label anywhere in the blueprint, each a one-line text. */
function checkLabels(f: Findings, path: string, value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkLabels(f, `${path}[${i}]`, v));
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, v] of Object.entries(value)) {
    const at = path === '' ? key : `${path}.${key}`;
    if (LABEL_KEYS.has(key) && isText(v)) {
      if (CONTROL.test(v)) f.error(at, tx(ONE_LINE));
    } else checkLabels(f, at, v);
  }
}

// ---------------------------------------------------------------------------------------------- the whole blueprint

/** Every finding of a blueprint, in the order of the checks; stops early only when its frame is missing. */
export function validateBlueprint(blueprint: unknown, options: ValidateOptions = {}): BlueprintIssue[] {
  const f = new Findings();
  if (!isRecord(blueprint)) {
    f.error('', tx('Bản thiết kế phải là một đối tượng JSON.'));
    return f.list;
  }
  const bp = blueprint;
  if (bp.specVersion !== 1) f.error('specVersion', tx('Định dạng bản thiết kế không hỗ trợ (cần specVersion: {0}).', 1));
  const company = bp.company;
  if (!isRecord(company) || blank(company.name)) f.error('company.name', tx('Thiếu tên công ty.'));
  if (!isRecord(company) || !isText(company.currency) || !/^[A-Z]{3}$/.test(company.currency)) {
    f.error('company.currency', tx('Tiền tệ phải là mã 3 chữ in hoa (VND, USD…).'));
  }
  if (!isRecord(bp.entities)) f.error('entities', tx('Thiếu danh mục (entities).'));
  if (!isRecord(bp.docTypes)) f.error('docTypes', tx('Thiếu loại chứng từ (docTypes).'));
  if (f.list.length > 0) return f.list;

  const entities = bp.entities as Obj;
  const docTypes = bp.docTypes as Obj;
  const k: Known = {
    blueprint: bp,
    entities: new Set([...KERNEL_ENTITIES, ...Object.keys(entities)]),
    docTypes: new Set(Object.keys(docTypes)),
    workflows: isRecord(bp.workflows) ? bp.workflows : {},
    roles: new Set(keysOf(bp.roles)),
    reports: new Set(keysOf(bp.reports)),
    prints: new Set(keysOf(bp.prints)),
    scripts: new Set(options.usage?.scripts ?? []),
    previousDocTypes: options.previous?.docTypes,
  };
  if (isText((company as Obj).name) && CONTROL.test((company as Obj).name as string)) f.error('company.name', tx(ONE_LINE));
  checkLabels(f, '', bp);
  checkEntities(f, k, entities);
  for (const [key, wf] of Object.entries(k.workflows)) checkWorkflow(f, k, key, wf);
  checkDocTypes(f, k, docTypes);
  checkRules(f, k, bp.rules);
  if (isRecord(bp.reports)) checkReports(f, k, bp.reports);
  checkMenus(f, k, bp.menus);
  if (isRecord(bp.roles)) checkRoles(f, k, bp.roles);
  if (isRecord(bp.prints)) checkPrints(f, k, bp.prints);
  if (isRecord(bp.numbering)) checkNumbering(f, k, bp.numbering);
  if (options.previous) {
    for (const change of blueprintChanges(options.previous, bp as Blueprint, options.usage ?? {})) {
      if (change.level !== 'info') f.list.push({ level: change.level, path: change.path, message: change.message });
    }
  }
  return f.list;
}
