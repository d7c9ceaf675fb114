// The industry template kit: the template and picture records, the core blueprint every company starts from, the
// builders templates are written with (`buildBlueprint`, `cancelTo`, `img`, `PERIOD`), `withIndustry` that lays an
// industry overlay over a base, and the card data of a template. The blueprints themselves are data files beside
// this module; everything handed out is a fresh copy, so no caller can change them.
import { readFileSync } from 'node:fs';
import { getLang, tx, type Lang } from '../../../../shared/i18n/index.ts';
import { deepFreeze } from '../types.ts';
import type {
  Blueprint,
  BlueprintDocType,
  BlueprintEntity,
  BlueprintMenu,
  BlueprintMenuItem,
  BlueprintPrint,
  BlueprintReport,
  BlueprintRole,
  BlueprintRule,
  BlueprintTransition,
  BlueprintWorkflow,
  FieldMap,
  Scenario,
} from '../types.ts';
import baseDemoData from './data/base-demo.json' with { type: 'json' };
import coreBlueprint from './data/core.json' with { type: 'json' };
import coreScenario from './data/core-scenario.json' with { type: 'json' };
import period from './data/period.json' with { type: 'json' };
import tradeBasic from './data/trade-basic.json' with { type: 'json' };
import tradeCard from './data/trade.json' with { type: 'json' };

/** A picture of a template; one without `aspect` is square. The picture "cover" is the card's cover. */
export interface TemplateImage {
  id: string;
  aspect?: '16:9' | '1:1' | '4:3';
  /** An English description the picture is generated from. */
  prompt: string;
}

export type TemplateLevel = 'pro' | 'basic' | 'beta';

export interface IndustryTemplate {
  key: string;
  label: string;
  fits: string;
  description: string;
  level: TemplateLevel;
  highlights: string[];
  blueprint: Blueprint;
  /** Demo data seeded when the template is tried on an empty ERP; only full templates have one. */
  sample?: Scenario;
  scenarios: Scenario[];
  images?: TemplateImage[];
}

/** The pieces a template adds to the core blueprint. */
export interface TemplateParts {
  industry: string;
  itemLabel?: { label?: string; labelPlural?: string };
  kernelFields?: { partner?: FieldMap; item?: FieldMap };
  entities?: Record<string, BlueprintEntity>;
  docTypes: Record<string, BlueprintDocType>;
  workflows?: Record<string, BlueprintWorkflow>;
  rules?: BlueprintRule[];
  reports?: Record<string, BlueprintReport>;
  menus: BlueprintMenu[];
  roles?: Record<string, BlueprintRole>;
  prints?: Record<string, BlueprintPrint>;
}

/** The small set of pieces one trade needs over the basic trade blueprint. */
export interface IndustryOverlay {
  key: string;
  label: string;
  fits: string;
  description: string;
  overlay: {
    kernelFields?: { partner?: FieldMap; item?: FieldMap };
    entities?: Record<string, BlueprintEntity>;
    roles?: Record<string, BlueprintRole>;
    workflows?: Record<string, BlueprintWorkflow>;
    docTypes?: Record<string, BlueprintDocType>;
    rules?: BlueprintRule[];
    reports?: Record<string, BlueprintReport>;
    menus?: BlueprintMenu[];
    prints?: Record<string, BlueprintPrint>;
  };
  scenarios: Scenario[];
}

export interface TemplateSummary extends Pick<IndustryTemplate, 'key' | 'label' | 'fits' | 'description' | 'level' | 'highlights'> {
  cover: string | null;
  /** Every picture of the template (cover and samples) as asset references, in its own order. */
  pictures: string[];
  counts: { entities: number; docTypes: number; workflows: number; rules: number; reports: number; prints: number };
  menu: string[];
  parts: string[];
  scenarios: string[];
}

/** A deep copy through JSON, the one way blueprints are copied. */
export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The common part every company has before it picks an industry. */
export const CORE_BLUEPRINT: Blueprint = deepFreeze(copy(coreBlueprint)) as unknown as Blueprint;
export const CORE_DOC_TYPES: readonly string[] = Object.freeze(Object.keys(coreBlueprint.docTypes));
/** The report parameters of a period: from the start of the month to today. */
export const PERIOD: FieldMap = deepFreeze(copy(period)) as unknown as FieldMap;
export const CORE_SCENARIO: Scenario = deepFreeze(copy(coreScenario)) as unknown as Scenario;
/** The first blueprint of a company that already holds documents: the built-in trade documents as they are. */
export const TRADE_BASIC_TEMPLATE: Blueprint = deepFreeze(copy(tradeBasic)) as unknown as Blueprint;

/** The texts of the basic demo data that read in the interface language. */
const DEMO_TEXTS = ['name', 'unit', 'category', 'note'];

function translated(steps: unknown): unknown {
  if (Array.isArray(steps)) return steps.map(translated);
  if (typeof steps !== 'object' || steps === null) return steps;
  return Object.fromEntries(
    Object.entries(steps).map(([k, v]) => [k, DEMO_TEXTS.includes(k) && typeof v === 'string' ? tx(v) : translated(v)]),
  );
}

// One per language: the language can change while the program runs, and a trial started after that must not seed
// its units and notes in the language of an earlier one.
const demos = new Map<Lang, Scenario>();

/** A few partners, items, purchases, sales and money entries for an empty ERP, in the interface language. */
export function baseDemo(): Scenario {
  const lang = getLang();
  let demo = demos.get(lang);
  if (!demo) demos.set(lang, (demo = deepFreeze(translated(copy(baseDemoData)) as Scenario)));
  return demo;
}

/** The transition that cancels from the given states, with a reason. */
export function cancelTo(states: string | string[]): BlueprintTransition {
  return { from: Array.isArray(states) ? [...states] : states, to: 'cancelled', label: 'Huỷ', requireReason: true };
}

/** The reference of a template's picture. */
export function img(key: string, id: string): string {
  return `asset:erp-templates/${key}/${id}.jpg`;
}

/** The core blueprint with a template's parts added. */
export function buildBlueprint(parts: TemplateParts): Blueprint {
  const bp = copy(CORE_BLUEPRINT);
  bp.company.industry = parts.industry;
  if (parts.kernelFields?.partner) bp.entities.partner.fields = copy(parts.kernelFields.partner);
  if (parts.kernelFields?.item || parts.itemLabel) {
    bp.entities.item = {
      extends: 'kernel',
      label: parts.itemLabel?.label ?? 'Hàng hoá',
      labelPlural: parts.itemLabel?.labelPlural ?? 'Hàng hoá',
      icon: 'box',
      ...(parts.kernelFields?.item ? { fields: copy(parts.kernelFields.item) } : {}),
    };
  }
  for (const [key, entity] of Object.entries(parts.entities ?? {})) bp.entities[key] = copy(entity);
  for (const [key, type] of Object.entries(parts.docTypes)) bp.docTypes[key] = copy(type);
  bp.workflows = copy(parts.workflows ?? {});
  bp.rules = copy(parts.rules ?? []);
  bp.roles = copy(parts.roles ?? {});
  bp.prints = copy(parts.prints ?? {});
  bp.reports = { ...bp.reports, ...copy(parts.reports ?? {}) };
  bp.menus = copy(parts.menus);
  return bp;
}

/** A new blueprint of the basic trade template. */
export function basicBlueprint(): Blueprint {
  const trade = TRADE_BASIC_TEMPLATE;
  return buildBlueprint({
    industry: 'trade',
    itemLabel: { label: 'Hàng hoá', labelPlural: 'Hàng hoá' },
    docTypes: trade.docTypes,
    reports: trade.reports,
    prints: trade.prints,
    menus: (trade.menus ?? []).map((group) => ({ ...group, items: group.items.filter((item) => item.entity !== 'partner') })),
  });
}

const itemIdentity = (item: BlueprintMenuItem): string => JSON.stringify([item.entity ?? '', item.docType ?? '', item.report ?? '', item.script ?? '']);

function addMissing<T>(section: Record<string, T>, overlay: Record<string, T> | undefined): void {
  for (const [key, part] of Object.entries(overlay ?? {})) if (!Object.hasOwn(section, key)) section[key] = part;
}

/** The base blueprint with an overlay laid over it; whatever the base has already stays as it is. */
export function withIndustry(base: Blueprint, industry: IndustryOverlay): { blueprint: Blueprint } {
  const bp = copy(base);
  const overlay = copy(industry.overlay);
  const kernelLabels = { partner: 'Đối tác', item: 'Hàng hoá' } as const;
  for (const entity of ['partner', 'item'] as const) {
    const fields = overlay.kernelFields?.[entity];
    if (!fields) continue;
    bp.entities[entity] ??= { extends: 'kernel', label: kernelLabels[entity], fields: {} };
    const target = (bp.entities[entity].fields ??= {});
    addMissing(target, fields);
  }
  addMissing(bp.entities, overlay.entities);
  addMissing((bp.workflows ??= {}), overlay.workflows);
  addMissing((bp.roles ??= {}), overlay.roles);
  addMissing(bp.docTypes, overlay.docTypes);
  addMissing((bp.reports ??= {}), overlay.reports);
  addMissing((bp.prints ??= {}), overlay.prints);
  const rules = (bp.rules ??= []);
  for (const rule of overlay.rules ?? []) if (!rules.some((r) => r.id === rule.id)) rules.push(rule);
  const menus = (bp.menus ??= []);
  for (const group of overlay.menus ?? []) {
    const same = menus.find((g) => g.label === group.label);
    if (!same) {
      menus.push(group);
      continue;
    }
    const have = new Set(same.items.map(itemIdentity));
    for (const item of group.items) if (!have.has(itemIdentity(item))) same.items.push(item);
  }
  bp.company.industry = industry.key;
  return { blueprint: bp };
}

/** A report's parameters written "period" in a data file stand for the period parameters. */
function withPeriods(reports: Record<string, BlueprintReport> | undefined): Record<string, BlueprintReport> | undefined {
  if (!reports) return reports;
  return Object.fromEntries(
    Object.entries(reports).map(([key, report]) => [key, (report.params as unknown) === 'period' ? { ...report, params: copy(PERIOD) } : report]),
  );
}

/** A full template as its data file holds it: the card, the parts over the core blueprint, the sample and the tests. */
export interface TemplateData extends Omit<IndustryTemplate, 'blueprint' | 'scenarios' | 'sample'> {
  parts: TemplateParts;
  sample: Scenario;
  /** The tests besides the sample, which always runs first. */
  scenarios: Scenario[];
}

/** The template record of a full template's data: its blueprint built over the core, its sample its first test. */
/**
 * A data file of the folder `data`, read when a template is first built: the big industry files are read from disk
 * rather than compiled into the program, which a start would otherwise compile without using them.
 */
export function templateData<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./data/${name}.json`, import.meta.url), 'utf8')) as T;
}

export function fullTemplate(data: TemplateData): IndustryTemplate {
  const { parts, sample, scenarios, ...card } = copy(data);
  const blueprint = buildBlueprint({ ...parts, reports: withPeriods(parts.reports) });
  return deepFreeze({ ...card, blueprint, sample, scenarios: [copy(sample), ...scenarios] });
}

/** An industry overlay as its data file holds it. */
export function overlayOf(data: IndustryOverlay): IndustryOverlay {
  const overlay = copy(data);
  overlay.overlay.reports = withPeriods(overlay.overlay.reports);
  if (!overlay.overlay.reports) delete overlay.overlay.reports;
  return deepFreeze(overlay);
}

/** The card data of a template; the core debt documents never count. */
export function templateSummary(t: IndustryTemplate): TemplateSummary {
  const bp = t.blueprint;
  const own = Object.entries(bp.entities).filter(([, e]) => e.extends !== 'kernel');
  const types = Object.entries(bp.docTypes).filter(([key]) => !CORE_DOC_TYPES.includes(key));
  const size = (section: unknown) => (Array.isArray(section) ? section.length : section && typeof section === 'object' ? Object.keys(section).length : 0);
  return {
    key: t.key,
    label: t.label,
    fits: t.fits,
    description: t.description,
    level: t.level,
    highlights: [...t.highlights],
    cover: t.images?.some((i) => i.id === 'cover') ? img(t.key, 'cover') : null,
    pictures: (t.images ?? []).map((i) => img(t.key, i.id)),
    counts: {
      entities: own.length,
      docTypes: types.length,
      workflows: size(bp.workflows),
      rules: size(bp.rules),
      reports: size(bp.reports),
      prints: size(bp.prints),
    },
    menu: (bp.menus ?? []).map((g) => g.label),
    parts: [...own.map(([, e]) => e.labelPlural || e.label), ...types.map(([, d]) => d.label)],
    scenarios: t.scenarios.map((s) => s.name ?? ''),
  };
}

/** The basic trade template's card texts. */
export const TRADE_CARD = deepFreeze(copy(tradeCard)) as Pick<IndustryTemplate, 'key' | 'label' | 'fits' | 'description' | 'level' | 'highlights'>;
