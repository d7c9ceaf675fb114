// The source files whose looked-up texts the dictionary slices p07 to p13 answer for: the everyday and building
// screens of the ERP page, home, settings, onboarding, skills, tasks, workflows and workspace, the shared fixed
// tables, the agent runtime with the chat and account services, and the main-process services of the last slice.
// `npx tsx scripts/i18n/areas-p07-p13.ts [slice…]` rewrites the checked-in key lists of these areas under shared/i18n/keys.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node } from 'typescript/ast';
import { keysInAreas, KEYS_DIR, ROOT } from './keys.ts';
import { PERMISSIONS } from '../../shared/auth.ts';
import { TOOL_SCOPES } from '../../shared/constants.ts';
import { NEVER_AUTO } from '../../shared/protected-actions.ts';
import { ART_DIRECTIONS } from '../../shared/design/art-directions.ts';
import { RANKS } from '../../core/org/types.ts';

const W = 'apps/desktop/window/';

/** Each slice's files, a path ending in "/" standing for everything under it. */
export const AREAS: Readonly<Record<string, readonly string[]>> = {
  p07: [
    `${W}erp/ErpAiBar.tsx`, `${W}erp/ErpOverview.tsx`, `${W}erp/fields.tsx`, `${W}erp/books/cash.tsx`,
    `${W}erp/books/create-doc.tsx`, `${W}erp/books/documents.tsx`, `${W}erp/books/partners.tsx`,
    `${W}erp/books/reports.tsx`, `${W}erp/extensions/`, `${W}erp/builder/ExtensionPlan.tsx`,
    'core/erp/reports.ts', 'core/erp/policy-approval.ts', 'core/erp/erp-store.ts', 'core/erp/erp-figures.ts',
  ],
  p08: [
    `${W}erp/ErpPage.tsx`, `${W}erp/frame.tsx`, `${W}erp/menu.ts`, `${W}erp/books/records.tsx`,
    `${W}erp/builder/ExtensionsPanel.tsx`, `${W}erp/builder/ErpSpecDesigner.tsx`,
    `${W}erp/builder/IndustryTemplatePicker.tsx`, `${W}erp/builder/SpecPreview.tsx`, `${W}erp/builder/design-ai.tsx`,
    `${W}erp/builder/blueprint-parts.tsx`, `${W}chat/HistoryPage.tsx`, `${W}home/HomePage.tsx`,
  ],
  p09: [
    `${W}home/`, `${W}cowork/`, `${W}work/ProjectsPage.tsx`, `${W}connections/providers.tsx`,
    `${W}settings/AboutTab.tsx`, `${W}settings/ActivityTab.tsx`, `${W}settings/GeneralTab.tsx`,
    `${W}settings/MemoryTab.tsx`, `${W}settings/PermissionsTab.tsx`, `${W}settings/DataTab.tsx`,
    `${W}settings/SettingsPage.tsx`, `${W}setup/OnboardingScreen.tsx`, `${W}team/SkillsPage.tsx`,
  ],
  p10: [
    `${W}team/skill-editor.tsx`, `${W}team/skill-import.tsx`, `${W}tasks/TaskDetailPage.tsx`,
    `${W}tasks/TaskCenterPage.tsx`, `${W}work/TeamSetupPage.tsx`, `${W}work/WorkspacePage.tsx`,
    `${W}work/workflows/WorkflowsPage.tsx`, `${W}work/workflows/WorkflowEditor.tsx`,
    `${W}work/workflows/WorkflowSuggestions.tsx`, `${W}work/workflows/schedule.ts`, `${W}work/workflows/tags.tsx`,
  ],
  p11: [
    'shared/auth.ts', 'core/auth/roles.ts', 'shared/constants.ts', 'shared/protected-actions.ts',
    'shared/design/catalog.ts', 'shared/design/art-directions.ts',
    'shared/ai/compat-providers.ts', 'shared/ai/mmodels.ts', 'shared/ai/provider-presets.ts', 'shared/rozo-media.ts',
  ],
  p12: ['core/agent/', 'core/auth/account-service.ts', 'core/auth/password.ts', 'apps/desktop/main/ipc/gate.ts'],
  p13: [
    'core/data/', 'core/tools/documents/canva-engine.ts', 'shared/design/checks.ts', 'shared/design/memory.ts',
    'shared/design/polish.ts', 'shared/design/score.ts', 'shared/design/spec.ts', 'core/design/files.ts',
    'core/desktop/', 'core/erp/cash.ts', 'core/erp/documents.ts', 'core/erp/partners.ts', 'core/erp/records.ts',
    'core/erp/workflows.ts', 'core/erp/rule-host.ts', 'core/erp/helpers.ts', 'core/erp/numbering.ts',
    'core/tools/erp/erp-query.ts', 'core/erp/extensions/sandbox.ts', 'core/workflow/watch.ts',
    'core/workflow/scheduler.ts', 'core/workflow/watch-sources.ts', `${W}work/workflows/WatchEditor.tsx`,
  ],
};

export const AREA_SLICES = Object.keys(AREAS);

/**
 * Fixed tables whose texts a screen looks up when it shows them (`translate(row.label)`), which the literal
 * extraction cannot see: per slice, a file and the names of its top-level constants.
 */
export const TABLES: Readonly<Record<string, readonly { file: string; names: readonly string[] }[]>> = {
  p08: [
    {
      file: `${W}erp/menu.ts`,
      names: ['ERP_SALES_SECTIONS', 'ERP_PURCHASE_SECTIONS', 'ERP_STOCK_SECTIONS', 'ERP_FINANCE_SECTIONS', 'COMPANY_SECTIONS', 'MANUAL_DEBT_DESC'],
    },
    { file: `${W}erp/ErpPage.tsx`, names: ['BLUEPRINT_HEADERS'] },
  ],
};

/**
 * Shared tables that look their texts up when their modules load (`tx(LABELS[key][0])`): read here as loaded in
 * Vietnamese, the language this script runs in.
 */
export const LOADED_TABLES: Readonly<Record<string, () => string[]>> = {
  p11: () => [
    ...PERMISSIONS.flatMap((p) => [p.label, p.group]),
    ...TOOL_SCOPES.flatMap((s) => [s.label, s.description]),
    ...NEVER_AUTO.map((c) => c.label),
    ...Object.values(RANKS).flatMap((r) => [r.label, r.short]),
    ...ART_DIRECTIONS.map((d) => d.label),
  ],
};

/** A table's texts: its string literals that read as words (a blank or a letter beyond ASCII), not its keys and icons. */
export function tableTexts(file: string, names: readonly string[]): string[] {
  const out = new Set<string>();
  const api = new API({ cwd: ROOT });
  try {
    const { sourceFile } = api.createSourceFile(join(ROOT, file), readFileSync(join(ROOT, file), 'utf8'), {});
    const collect = (node: Node): void => {
      const n = node as Node & { text?: string };
      if ((n.kind === SyntaxKind.StringLiteral || n.kind === SyntaxKind.NoSubstitutionTemplateLiteral) && /\s|[^\x00-\x7f]/.test(n.text ?? '')) {
        out.add(n.text!);
      }
      node.forEachChild((child) => {
        collect(child);
      });
    };
    const visit = (node: Node): void => {
      const d = node as Node & { name?: Node & { text?: string }; initializer?: Node };
      if (node.kind === SyntaxKind.VariableDeclaration && d.name?.text && names.includes(d.name.text) && d.initializer) {
        collect(d.initializer);
        return;
      }
      node.forEachChild((child) => {
        visit(child);
      });
    };
    visit(sourceFile);
  } finally {
    api.close();
  }
  return [...out];
}

/** The literal keys each slice's files hand to tx or translate, with the texts of its tables; a key found in two
 * areas is listed by both. */
export function areaKeys(): Record<string, string[]> {
  const found = keysInAreas(AREAS);
  const out: Record<string, string[]> = {};
  for (const [slice, keys] of Object.entries(found)) {
    const tables = [...(TABLES[slice] ?? []).flatMap((t) => tableTexts(t.file, t.names)), ...(LOADED_TABLES[slice]?.() ?? [])];
    out[slice] = [...new Set([...keys, ...tables])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  return out;
}

export const areaListPath = (slice: string): string => join(KEYS_DIR, `area-${slice}.json`);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const only = process.argv.slice(2);
  for (const [slice, keys] of Object.entries(areaKeys())) {
    if (only.length > 0 && !only.includes(slice)) continue;
    writeFileSync(areaListPath(slice), `${JSON.stringify(keys, null, 1)}\n`);
    console.log(`${slice}: ${keys.length} keys`);
  }
}
