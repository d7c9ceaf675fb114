// The ERP builder's records as the window's blueprint, template, extension and build screens read them through
// `erp.call`. Only what the screens use is typed; the ERP may send more.

/** One industry template as the catalogue sums it up. */
export interface TemplateSummaryView {
  key: string;
  label: string;
  fits: string;
  description: string;
  level: 'pro' | 'basic' | 'beta' | string;
  highlights: string[];
  cover: string | null;
  /** Every picture of the template (cover and samples) as asset references. */
  pictures: string[];
  counts: { entities: number; docTypes: number; workflows: number; rules: number; reports: number; prints: number };
  menu: string[];
  parts: string[];
  scenarios: string[];
}

export interface TrialStateView {
  key: string;
  label: string;
  baseVersion: number;
  version: number;
  startedAt: number;
}

export interface TrialStatusView {
  state: TrialStateView | null;
  empty: boolean;
  onboarded: boolean;
  choices: TemplateSummaryView[];
  industry: string | null;
}

export interface TrialStartResult {
  state: TrialStateView;
  seeded: { done: number; skipped?: number };
}

export interface TrialEndResult {
  ended: TrialStateView;
  kept: boolean;
  dataKept: boolean;
}

/** A blueprint check finding or a difference against the running blueprint. */
export interface SpecIssueView {
  level: 'error' | 'warn' | 'confirm' | 'info' | string;
  path: string;
  message: string;
  op?: string;
}

export interface ScenarioStepView {
  step: number;
  ok: boolean;
  what: string;
  message?: string;
}

export interface ScenarioResultView {
  name: string;
  ok: boolean;
  steps: ScenarioStepView[];
}

/** The blueprint, as far as the designer reads it. */
export interface BlueprintView {
  company?: { name?: string; currency?: string; industry?: string };
  docTypes?: Record<string, { label?: string; [key: string]: unknown }>;
  entities?: Record<string, { extends?: string; label?: string; labelPlural?: string; fields?: Record<string, unknown> }>;
  workflows?: Record<string, unknown>;
  rules?: unknown[];
  reports?: Record<string, { label?: string }>;
  menus?: unknown[];
  roles?: Record<string, { label?: string }>;
  [key: string]: unknown;
}

export interface ActiveBlueprintView {
  version: number;
  spec: BlueprintView;
}

export interface BlueprintVersionView {
  version: number;
  note: string | null;
  created_by: string | null;
  created_at: number;
  active: boolean | number;
}

export interface SpecDraftView {
  spec: BlueprintView;
  /** Marks the draft's content as shown; an apply sends it back. */
  stamp?: string;
  note: string | null;
  base_version: number | null;
  issues: SpecIssueView[];
  updated_at: number;
  updated_by: string | null;
  tests: unknown[];
  results: ScenarioResultView[] | null;
  changes: SpecIssueView[];
}

export interface SpecApplyResultView {
  ok: boolean;
  version?: number;
  issues: SpecIssueView[];
  changes: SpecIssueView[];
  needsConfirm?: SpecIssueView[];
  scenarios?: ScenarioResultView[];
  broken?: string[];
  /** The draft was edited after it was shown; nothing was applied. */
  stale?: boolean;
}

export interface FromTemplateResult {
  issues: SpecIssueView[];
  changes: SpecIssueView[];
  template: string;
  added?: string[];
  archived?: string[];
  dropped?: string[];
  results: ScenarioResultView[] | null;
}

export interface SpecSaveResult {
  issues: SpecIssueView[];
  changes: SpecIssueView[];
}
