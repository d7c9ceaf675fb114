// Which Vietnamese texts the code hands to the translation functions, by the four roads a text takes: literal
// arguments of `tx` and `translate` (read from the source with the TypeScript compiler), and the built-in data
// tables whose fields the screens look up when they show them or that the ERP label translation walks.
// `npx tsx scripts/i18n/keys.ts` rewrites the checked-in key lists under shared/i18n/keys.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node } from 'typescript/ast';
import { ERP_LABEL_KEYS, ERP_LABEL_LIST_KEYS } from '../../apps/desktop/window/shell/i18n.ts';
import { BUILTIN_SKILLS } from '../../shared/skills/builtin-skills.ts';
import { ALIBABA_SELLER_SKILLS } from '../../shared/packs/alibaba-seller/index.ts';
import { SEO_AGENTS } from '../../shared/packs/seo-content/index.ts';
import { ROLE_TEMPLATES, COMPANY_TEMPLATES } from '../../shared/org-templates/index.ts';
import { DEFAULT_AGENTS } from '../../shared/agents/index.ts';
import { SOCIAL_SKILLS } from '../../shared/social.ts';
import { industryTemplates } from '../../core/erp/blueprint/templates/catalogue.ts';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const KEYS_DIR = join(ROOT, 'shared/i18n/keys');

/** The functions whose first argument is a dictionary key: the main process's, the window's and the key marker. */
const LOOKUPS = new Set(['tx', 'translate', 'txKey', 'txCount', 'translateCount', 'txCounts', 'translateCounts']);
const SOURCE_DIRS = ['apps', 'core', 'shared', 'storage'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/**
 * A string the source spells out whole: a literal, a template without substitutions, a sum of such, or the name of
 * a module constant holding one.
 */
function constantText(node: Node | undefined, consts: ReadonlyMap<string, string> = new Map()): string | undefined {
  if (!node) return undefined;
  const n = node as Node & { text?: string; left?: Node; right?: Node; operatorToken?: Node; expression?: Node };
  if (n.kind === SyntaxKind.StringLiteral || n.kind === SyntaxKind.NoSubstitutionTemplateLiteral) return n.text;
  if (n.kind === SyntaxKind.Identifier) return consts.get(n.text!);
  if (n.kind === SyntaxKind.ParenthesizedExpression) return constantText(n.expression, consts);
  if (n.kind === SyntaxKind.BinaryExpression && n.operatorToken?.kind === SyntaxKind.PlusToken) {
    const left = constantText(n.left, consts);
    const right = constantText(n.right, consts);
    return left === undefined || right === undefined ? undefined : left + right;
  }
  return undefined;
}

/**
 * The texts a first argument may be: one spelled out whole, or each spelled-out text of its choices, as in
 * `translate(paid ? 'Đã thu' : 'Đã trả')` and `translate(KINDS[kind] ?? 'Sổ riêng')`.
 */
function keyTexts(node: Node | undefined, consts: ReadonlyMap<string, string>): string[] {
  const whole = constantText(node, consts);
  if (whole !== undefined) return [whole];
  const n = node as (Node & { expression?: Node; whenTrue?: Node; whenFalse?: Node; left?: Node; right?: Node; operatorToken?: Node }) | undefined;
  if (!n) return [];
  if (n.kind === SyntaxKind.ParenthesizedExpression) return keyTexts(n.expression, consts);
  if (n.kind === SyntaxKind.ConditionalExpression) return [...keyTexts(n.whenTrue, consts), ...keyTexts(n.whenFalse, consts)];
  const op = n.operatorToken?.kind;
  if (n.kind === SyntaxKind.BinaryExpression && (op === SyntaxKind.QuestionQuestionToken || op === SyntaxKind.BarBarToken)) {
    return [...keyTexts(n.left, consts), ...keyTexts(n.right, consts)];
  }
  return [];
}

const CONST_FLAG = 2;

/** The file's top-level `const NAME = 'text'`: a message kept in one such name is looked up as `tx(NAME)`. */
function moduleConstants(sourceFile: Node): Map<string, string> {
  const consts = new Map<string, string>();
  type Declarations = Node & { flags: number; declarations: readonly (Node & { name: Node & { text?: string }; initializer?: Node })[] };
  for (const statement of (sourceFile as Node & { statements: readonly Node[] }).statements) {
    if (statement.kind !== SyntaxKind.VariableStatement) continue;
    const list = (statement as Node & { declarationList: Declarations }).declarationList;
    if (!(list.flags & CONST_FLAG)) continue;
    for (const d of list.declarations) {
      const text = d.name.kind === SyntaxKind.Identifier ? constantText(d.initializer, consts) : undefined;
      if (text !== undefined) consts.set(d.name.text!, text);
    }
  }
  return consts;
}

function calleeName(node: Node): string | undefined {
  const n = node as Node & { text?: string; name?: Node };
  if (n.kind === SyntaxKind.Identifier) return n.text;
  if (n.kind === SyntaxKind.PropertyAccessExpression && n.name) return (n.name as Node & { text: string }).text;
  return undefined;
}

export type Side = 'main' | 'window';

/** The side of the program a source file belongs to; shared modules count for both. */
export function sideOf(file: string): Side[] {
  const rel = relative(ROOT, file).split(sep).join('/');
  if (rel.startsWith('apps/desktop/window/')) return ['window'];
  if (rel.startsWith('shared/')) return ['main', 'window'];
  return ['main'];
}

/** Literal first arguments of `tx(...)` and `translate(...)` in the given source texts, with where they stand. */
export function literalCalls(files: readonly { path: string; text: string }[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const api = new API({ cwd: ROOT });
  try {
    for (const { path, text } of files) {
      const { sourceFile } = api.createSourceFile(path, text, {});
      const consts = moduleConstants(sourceFile);
      const visit = (node: Node): void => {
        if (node.kind === SyntaxKind.CallExpression) {
          const call = node as Node & { expression: Node; arguments: readonly Node[] };
          const name = calleeName(call.expression);
          for (const key of name && LOOKUPS.has(name) ? keyTexts(call.arguments[0], consts) : []) {
            if (!key) continue;
            const at = relative(ROOT, path).split(sep).join('/');
            const list = found.get(key) ?? [];
            if (!list.includes(at)) list.push(at);
            found.set(key, list);
          }
        }
        node.forEachChild((child) => {
          visit(child);
        });
      };
      visit(sourceFile);
    }
  } finally {
    api.close();
  }
  return found;
}

// Nodes whose body runs later than the module's own code: functions, accessors and the fields of each instance.
const DEFERRED = new Set([
  SyntaxKind.FunctionDeclaration, SyntaxKind.FunctionExpression, SyntaxKind.ArrowFunction, SyntaxKind.MethodDeclaration,
  SyntaxKind.GetAccessor, SyntaxKind.SetAccessor, SyntaxKind.Constructor,
]);
const isStaticField = (node: Node): boolean => {
  const modifiers = (node as Node & { modifiers?: readonly Node[] }).modifiers ?? [];
  return [...modifiers].some((m) => m.kind === SyntaxKind.StaticKeyword);
};
/** The translating functions of both sides; `txKey` only marks a text and translates nothing. */
const TRANSLATES = new Set([...LOOKUPS].filter((name) => name !== 'txKey'));
// Methods that call the function handed to them before they return, as `[...].map((d) => translate(d))` does.
const CALLS_AT_ONCE = new Set(['map', 'flatMap', 'filter', 'forEach', 'reduce', 'reduceRight', 'find', 'findIndex', 'some', 'every', 'sort', 'toSorted', 'from']);
/** A function that runs where it stands: called on the spot, or handed to an array method that calls it at once. */
const runsAtOnce = (node: Node): boolean => {
  if (node.kind !== SyntaxKind.ArrowFunction && node.kind !== SyntaxKind.FunctionExpression) return false;
  let outer = node.parent as (Node & { expression?: Node; arguments?: readonly Node[] }) | undefined;
  while (outer?.kind === SyntaxKind.ParenthesizedExpression) outer = outer.parent as typeof outer;
  if (outer?.kind !== SyntaxKind.CallExpression) return false;
  if (outer.arguments?.includes(node)) return CALLS_AT_ONCE.has(calleeName(outer.expression!) ?? '');
  return true;
};

/**
 * Calls of the translating functions (`tx`, the window's `translate` and their counted forms) that run when their
 * module loads, as "file:line". The main process sets its language after its modules have loaded, and a shared
 * table may load before the window sets its own, so such a call keeps the Vietnamese text: tables hold source texts
 * and translate them when they are read.
 */
export function loadTimeLookups(files: readonly { path: string; text: string }[]): string[] {
  const found: string[] = [];
  const api = new API({ cwd: ROOT });
  type Call = Node & { expression: Node; arguments: readonly Node[] };
  const isLookup = (call: Call): boolean => {
    const name = calleeName(call.expression) ?? '';
    // The shared `translate(source, lang, dictionary)` names its language and is no lookup of the moment's.
    return TRANSLATES.has(name) && !(name === 'translate' && call.arguments.length === 3);
  };
  // Whether running the node makes such a call, not counting functions it only defines for later.
  const calls = (node: Node, test: (call: Call) => boolean): boolean => {
    if (DEFERRED.has(node.kind) && !runsAtOnce(node)) return false;
    return (node.kind === SyntaxKind.CallExpression && test(node as Call)) || Boolean(node.forEachChild((child) => calls(child, test) || undefined));
  };
  try {
    for (const { path, text } of files) {
      if (![...TRANSLATES].some((name) => text.includes(name))) continue;
      const { sourceFile } = api.createSourceFile(path, text, {});
      // The file's own functions that translate, directly or through another of them: a table built by calling one
      // when the module loads is translated then as well.
      const bodies = new Map<string, Node>();
      for (const statement of (sourceFile as Node & { statements: readonly Node[] }).statements) {
        const s = statement as Node & { name?: Node & { text: string }; declarationList?: { declarations: readonly (Node & { name: Node & { text?: string }; initializer?: Node })[] } };
        if (s.kind === SyntaxKind.FunctionDeclaration && s.name) bodies.set(s.name.text, s);
        for (const d of s.declarationList?.declarations ?? []) {
          const init = d.initializer;
          if (d.name.text && init && (init.kind === SyntaxKind.ArrowFunction || init.kind === SyntaxKind.FunctionExpression)) bodies.set(d.name.text, init);
        }
      }
      const translating = new Set<string>();
      for (let grew = true; grew; ) {
        grew = false;
        for (const [name, body] of bodies) {
          const runs = (body as Node & { body?: Node }).body ?? body;
          if (translating.has(name) || !calls(runs, (c) => isLookup(c) || (c.expression.kind === SyntaxKind.Identifier && translating.has(calleeName(c.expression)!)))) continue;
          translating.add(name);
          grew = true;
        }
      }
      // A table is what a module-scope name holds: the file's own translating function counts when one is built
      // with it, not when the module's code starts the program by calling one.
      const visit = (node: Node, inTable: boolean): void => {
        if (DEFERRED.has(node.kind) && !runsAtOnce(node)) return;
        if (node.kind === SyntaxKind.PropertyDeclaration && !isStaticField(node)) return;
        if (node.kind === SyntaxKind.CallExpression) {
          const call = node as Call;
          if (isLookup(call) || (inTable && call.expression.kind === SyntaxKind.Identifier && translating.has(calleeName(call.expression)!))) {
            const line = text.slice(0, (call.expression as Node & { pos: number }).pos).split('\n').length;
            found.push(`${relative(ROOT, path).split(sep).join('/')}:${line}`);
          }
        }
        node.forEachChild((child) => {
          visit(child, inTable || node.kind === SyntaxKind.VariableDeclaration || node.kind === SyntaxKind.PropertyDeclaration);
        });
      };
      visit(sourceFile, false);
    }
  } finally {
    api.close();
  }
  return found;
}

/** Every source file of the program, tests left out. */
export function programSources(): { path: string; text: string }[] {
  return SOURCE_DIRS.flatMap((d) => sourceFiles(join(ROOT, d))).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

/** Texts an ERP result carries under the translated label fields, and the option values of select fields. */
export function erpLabelTexts(value: unknown, out: Set<string> = new Set(), level = 0): Set<string> {
  if (level > 12 || value === null || typeof value !== 'object') return out;
  if (Array.isArray(value)) {
    for (const v of value) erpLabelTexts(v, out, level + 1);
    return out;
  }
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (ERP_LABEL_KEYS.has(key) && typeof v === 'string') out.add(v);
    else if (key === 'labels' && v !== null && typeof v === 'object' && !Array.isArray(v)) {
      // A report's column heads, shown as the labels of its result columns.
      for (const head of Object.values(v)) if (typeof head === 'string') out.add(head);
    } else if ((ERP_LABEL_LIST_KEYS.has(key) || key === 'options') && Array.isArray(v)) {
      for (const item of v) {
        if (typeof item === 'string') out.add(item);
        else erpLabelTexts(item, out, level + 1);
      }
    } else erpLabelTexts(v, out, level + 1);
  }
  return out;
}

/**
 * Texts of the built-in data that already read the same in English and so take no entry: trade terms and codes,
 * names of platforms and carriers, units. Anything else of the data, Vietnamese written without marks included
 * ("Kho", "May"), needs one.
 */
export const READS_AS_ENGLISH: ReadonlySet<string> = new Set([
  'Buyer', 'Polo', 'Techpack', 'Proto', 'Fit', 'Size set', 'SMS', 'PP', 'TOP', 'Size', 'FOB', 'CIF', 'EXW', 'DDP',
  'CMT', 'Inline', 'Pre-final', 'Final', 'AQL', 'Gross weight (kg)', 'D/P', 'Wash', 'Merchandiser', 'QC',
  'Packing list', 'Commercial invoice', 'Commercial Invoice', 'm', 'kg', 'HoReCa', 'Online', 'Facebook', 'Zalo',
  'TikTok', 'Website', 'TikTok Shop', 'Shopee', 'Lazada', 'GHN', 'GHTK', 'Viettel Post', 'J&T Express', 'COD',
  'Incoterm', 'CFR', 'DAP', 'ETD', 'ETA', 'T/T', 'L/C', 'D/A', 'N.W (kg)', 'G.W (kg)', 'CBM', 'Knitted sweaters',
]);

/** A text that needs an entry: not blank, not a bare number and not one that already reads as English. */
export function needsEntry(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && !/^[\d.,%\s]+$/.test(text) && !READS_AS_ENGLISH.has(text);
}

const nonEmpty = (texts: Iterable<string | undefined>): string[] => [...new Set([...texts].filter(needsEntry))];

/**
 * The built-in data whose texts the screens look up when they show them, one list per dictionary slice that holds
 * them: skills, role and company templates and agents; the ERP industry templates with their blueprints and sample
 * data; the SEO pack; the template cards and the marketplace page-map skill.
 */
export function builtinDataKeys(): Record<'d01' | 'd02' | 'd03' | 'd04', string[]> {
  const skillTexts = (list: readonly { name: string; description: string }[]) =>
    list.flatMap((s) => [s.name, s.description]);
  const seoIds = new Set(SEO_AGENTS.map((a) => a.id));
  const d01 = nonEmpty([
    ...skillTexts(BUILTIN_SKILLS),
    ...skillTexts(SOCIAL_SKILLS),
    ...ROLE_TEMPLATES.filter((r) => !r.key.startsWith('seo-')).flatMap((r) => [r.title, r.name, r.role]),
    ...COMPANY_TEMPLATES.flatMap((c) => [c.name, c.description]),
    ...DEFAULT_AGENTS.filter((a) => !seoIds.has(a.id)).flatMap((a) => [a.name, a.role]),
  ]);
  const TEMPLATES = industryTemplates();
  const cards = nonEmpty(TEMPLATES.flatMap((t) => [t.fits, ...t.highlights]));
  const plural = nonEmpty(TEMPLATES.flatMap((t) => Object.values(t.blueprint.entities ?? {}).map((e) => e.labelPlural)));
  const d04 = nonEmpty([...cards, ...plural, ...skillTexts(ALIBABA_SELLER_SKILLS)]);
  const seoRoles = ROLE_TEMPLATES.filter((r) => r.key.startsWith('seo-'));
  const garment = TEMPLATES.find((t) => t.key === 'garment')?.blueprint.reports?.['revenue_by_buyer'];
  const d03 = nonEmpty([
    ...SEO_AGENTS.flatMap((a) => [a.name, a.role]),
    ...seoRoles.flatMap((r) => [r.title, r.name, r.role]),
    ...(garment ? [garment.label, ...Object.values((garment as { labels?: Record<string, string> }).labels ?? {})] : []),
  ]);
  const taken = new Set([...d01, ...d03, ...d04]);
  const d02 = nonEmpty([...erpLabelTexts(TEMPLATES)]).filter((t) => !taken.has(t));
  return { d01, d02, d03, d04 };
}

/** Every literal key of the source tree, split by the side that looks it up. */
export function codeKeys(): Record<Side, Map<string, string[]>> {
  const files = SOURCE_DIRS.flatMap((d) => sourceFiles(join(ROOT, d))).map((path) => ({
    path,
    text: readFileSync(path, 'utf8'),
  }));
  const all = literalCalls(files);
  const bySide: Record<Side, Map<string, string[]>> = { main: new Map(), window: new Map() };
  for (const [key, where] of all) {
    for (const side of ['main', 'window'] as const) {
      const own = where.filter((f) => sideOf(join(ROOT, f)).includes(side));
      if (own.length > 0) bySide[side].set(key, own);
    }
  }
  return bySide;
}

/** Every literal key of the source tree with the files that look it up, both sides together. */
export function keyFiles(): Map<string, Set<string>> {
  const where = new Map<string, Set<string>>();
  const code = codeKeys();
  for (const side of ['main', 'window'] as const) {
    for (const [key, files] of code[side]) {
      const set = where.get(key) ?? new Set<string>();
      for (const f of files) set.add(f);
      where.set(key, set);
    }
  }
  return where;
}

/** The texts the code looks up that the dictionary lacks, each with the files that look it up, as "text ← files". */
export function textsWithoutEntry(where: ReadonlyMap<string, Iterable<string>>, dictionary: Readonly<Record<string, string>>): string[] {
  return [...where].filter(([key]) => needsEntry(key) && !Object.hasOwn(dictionary, key)).map(([key, files]) => `${JSON.stringify(key)} ← ${[...files].join(', ')}`);
}

const sorted = (keys: Iterable<string>): string[] => [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** Whether a source file lies in an area: its path, or a folder given with a trailing "/". */
const inArea = (file: string, paths: readonly string[]): boolean =>
  paths.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

/** The literal keys the files of each area hand to tx or translate, sorted; a key found in two areas is listed by both. */
export function keysInAreas(areas: Readonly<Record<string, readonly string[]>>): Record<string, string[]> {
  const where = keyFiles();
  const out: Record<string, string[]> = {};
  for (const [area, paths] of Object.entries(areas)) {
    out[area] = sorted([...where].filter(([, files]) => [...files].some((f) => inArea(f, paths))).map(([key]) => key));
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(KEYS_DIR, { recursive: true });
  const code = codeKeys();
  for (const side of ['main', 'window'] as const) {
    writeFileSync(join(KEYS_DIR, `code-${side}.json`), `${JSON.stringify(sorted(code[side].keys()), null, 1)}\n`);
  }
  for (const [slice, keys] of Object.entries(builtinDataKeys())) {
    writeFileSync(join(KEYS_DIR, `data-${slice}.json`), `${JSON.stringify(keys, null, 1)}\n`);
  }
  console.log(`main ${code.main.size}, window ${code.window.size} literal keys`);
}
