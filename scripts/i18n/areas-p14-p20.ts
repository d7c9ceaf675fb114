// Which source files hold the texts each dictionary slice is answerable for, and the checked-in lists of the keys
// found there. The lists hold completeness: a text another change adds to these files later is reported, not failed.
// `npx tsx scripts/i18n/areas-p14-p20.ts` rewrites the lists under shared/i18n/keys.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node } from 'typescript/ast';
import { keyFiles, KEYS_DIR, ROOT } from './keys.ts';

/** Source paths (a folder ends with "/") whose looked-up texts a slice gives English. */
export const SLICE_AREAS: Readonly<Record<string, readonly string[]>> = {
  // ERP extension modules, the versioned ERP design and its checks, knowledge intake, MCP, the phone assistant's prompt.
  p14: [
    'core/erp/extensions/',
    'core/erp/blueprint/blueprint-repo.ts',
    'core/erp/blueprint/apply.ts',
    'core/erp/blueprint/paths.ts',
    'core/erp/blueprint/validate.ts',
    'core/erp/blueprint/changes.ts',
    'core/erp/blueprint/convert.ts',
    'core/knowledge/',
    'core/mcp/',
    'core/messaging/phone-assistant.ts',
    'core/messaging/channels.ts',
    'apps/desktop/window/connections/mcp.tsx',
  ],
  // Phone channels, the AI organisation, permission checks, project notes, health checks, team set-up, chained runs.
  p15: [
    'core/messaging/gateway.ts',
    'core/messaging/phone-work.ts',
    'core/messaging/notices.ts',
    'core/messaging/digest.ts',
    'core/messaging/task-status.ts',
    'core/org/',
    'core/permissions/',
    'core/projects/',
    'core/setup/health/health.ts',
    'core/setup/team-builder/team-builder.ts',
    'core/workflow/run-prompts.ts',
    'core/workflow/scheduler.ts',
    'apps/desktop/window/team/org/',
    'apps/desktop/window/team/AgentsPage.tsx',
    'apps/desktop/window/team/ScheduleEditor.tsx',
  ],
  // The AI provider layer.
  p16: ['core/ai/', 'shared/ai/provider-presets.ts'],
  // ERP field checks, column learning, the design outline, scenarios, design reports, rule notes, template try-out.
  p17: [
    'core/erp/blueprint/values.ts',
    'core/erp/blueprint/infer.ts',
    'core/erp/blueprint/outline.ts',
    'core/erp/blueprint/scenarios.ts',
    'core/erp/blueprint/reports.ts',
    'core/erp/blueprint/rules.ts',
    'core/erp/blueprint/trial.ts',
    'apps/desktop/window/erp/builder/ErpTemplateTrial.tsx',
  ],
  // Phone remote control and power notices, the co-work banner, delegation, design memory and checks, browser sign-in.
  p18: [
    'core/messaging/phone-commands.ts',
    'core/messaging/phone-menu.ts',
    'core/messaging/remote-helpers.ts',
    'apps/desktop/main/startup/sleep-guard.ts',
    'apps/desktop/main/cowork/cowork-controller.ts',
    'core/agent/engine/delegation.ts',
    'shared/design/memory.ts',
    'shared/design/checks.ts',
    'shared/design/score.ts',
    'shared/design/polish.ts',
    'apps/desktop/main/secrets/dev-vault.ts',
    'apps/desktop/window/connections/browser-profiles.tsx',
  ],
  // The Boss: its service and its page.
  p19: ['core/boss/', 'apps/desktop/window/company/BossPage.tsx', 'apps/desktop/window/company/boss-tabs.tsx'],
  // The maintenance engineer: its service and its page.
  p20: [
    'core/engineer/',
    'apps/desktop/window/company/EngineerPage.tsx',
    'apps/desktop/window/company/engineer-tabs.tsx',
    'apps/desktop/window/company/engineer-labels.ts',
  ],
};

/**
 * Keys these areas share with another area that gives them a different sense, so their one English belongs to that
 * area's slice: "Lưu trữ" is the health checks' storage group here and the ERP record's Archive button there.
 */
export const HELD_ELSEWHERE: ReadonlySet<string> = new Set(['Lưu trữ']);

/** Names in these tables that read the same in both languages and so take no entry: products and the model tier. */
export const READS_THE_SAME: ReadonlySet<string> = new Set([
  'M3', 'Google Workspace', 'Filesystem', 'Notion', 'GitHub (remote)', 'Atlassian (Jira, Confluence)', 'Asana', 'monday.com',
  'ClickUp', 'Trello', 'Airtable', 'Pipedrive (CRM)', 'Zapier', 'Canva', 'Slack', 'Stripe', 'Exa (MCP)',
  'Memory (knowledge graph)', 'logo',
]);

/**
 * Tables of texts these areas look up through a variable (`tx(row.why)`), which the literal road cannot see: the
 * named top-level constant of a file, and within it the values of the named properties, or the given place of each
 * tuple, or else every text it holds.
 */
export interface TextTable {
  file: string;
  name: string;
  fields?: readonly string[];
  place?: number;
}

export const SLICE_TABLES: Readonly<Record<string, readonly TextTable[]>> = {
  p14: [
    { file: 'core/mcp/mcp-presets.ts', name: 'ROWS', fields: ['name', 'description'] },
    { file: 'core/erp/extensions/manager.ts', name: 'TEST_ACTOR' },
    { file: 'core/erp/blueprint/blueprint-repo.ts', name: 'SYSTEM_ACTOR' },
  ],
  p15: [
    { file: 'core/setup/health/health.ts', name: 'EXPLAIN', fields: ['why'] },
    { file: 'core/projects/knowledge.ts', name: 'KNOWLEDGE_SECTIONS' },
    { file: 'core/workflow/scheduler.ts', name: 'RESULT_WORDS' },
  ],
  p16: [
    { file: 'core/ai/kie-errors.ts', name: 'RULES', fields: ['text'] },
    { file: 'core/ai/http.ts', name: 'NETWORK_TEXTS', place: 1 },
    { file: 'core/ai/http.ts', name: 'NETWORK_OTHER' },
  ],
  p17: [{ file: 'core/erp/blueprint/reports.ts', name: 'COLUMN_LABELS', fields: ['title'] }],
  p18: [
    { file: 'core/messaging/phone-menu.ts', name: 'MENU', place: 1 },
    { file: 'apps/desktop/main/startup/sleep-guard.ts', name: 'NOTICES' },
    { file: 'shared/design/memory.ts', name: 'ROLE' },
    { file: 'shared/design/memory.ts', name: 'ALIGN_WORD' },
    { file: 'shared/design/checks.ts', name: 'SCRIPT_LABELS' },
    { file: 'apps/desktop/main/secrets/dev-vault.ts', name: 'NOT_DEVELOPER' },
    { file: 'apps/desktop/main/secrets/dev-vault.ts', name: 'KEYS_LOCKED' },
  ],
  p19: [
    { file: 'apps/desktop/window/company/BossPage.tsx', name: 'BOSS_PHASES', fields: ['label', 'hint'] },
    { file: 'apps/desktop/window/company/boss-tabs.tsx', name: 'BOSS_ITEM_STATUS', fields: ['label'] },
    { file: 'apps/desktop/window/company/boss-tabs.tsx', name: 'WEEKDAYS' },
    { file: 'core/boss/evaluator.ts', name: 'RESUME_FIX' },
    { file: 'core/boss/service.ts', name: 'CARRY_VI' },
  ],
  p20: [
    { file: 'apps/desktop/window/company/engineer-labels.ts', name: 'INCIDENT_STATUS', fields: ['label'] },
    { file: 'apps/desktop/window/company/engineer-labels.ts', name: 'INCIDENT_KINDS' },
    { file: 'apps/desktop/window/company/engineer-labels.ts', name: 'FIX_SOURCE_LABELS' },
    { file: 'apps/desktop/window/company/engineer-tabs.tsx', name: 'SOURCE', fields: ['label'] },
  ],
};

type AnyNode = Node & {
  text?: string;
  name?: AnyNode;
  initializer?: AnyNode;
  declarationList?: { declarations: readonly AnyNode[] };
  expression?: AnyNode;
};

const isText = (n: AnyNode): boolean =>
  n.kind === SyntaxKind.StringLiteral || n.kind === SyntaxKind.NoSubstitutionTemplateLiteral;

/** The texts a table holds, as the source spells them; an unknown table holds none (the caller reports it). */
export function tableTexts(tables: readonly TextTable[], read: (file: string) => string = (f) => readFileSync(join(ROOT, f), 'utf8')): string[] {
  const out: string[] = [];
  const api = new API({ cwd: ROOT });
  try {
    for (const table of tables) {
      const { sourceFile } = api.createSourceFile(join(ROOT, table.file), read(table.file), {});
      // Walks an initializer; `field` is the property a value stands under, `place` its index in a tuple.
      const walk = (node: AnyNode, field: string | undefined, place: number | undefined): void => {
        if (isText(node)) {
          const wanted = table.fields ? field !== undefined && table.fields.includes(field) : table.place === undefined || place === table.place;
          if (wanted && node.text) out.push(node.text);
          return;
        }
        if (node.kind === SyntaxKind.PropertyAssignment) {
          walk(node.initializer!, node.name?.text, undefined);
          return;
        }
        if (node.kind === SyntaxKind.ArrayLiteralExpression) {
          let i = 0;
          node.forEachChild((child) => {
            walk(child as AnyNode, field, i++);
          });
          return;
        }
        node.forEachChild((child) => {
          walk(child as AnyNode, field, place);
        });
      };
      // Top-level constants only: a local of the same name inside a function is another table.
      (sourceFile as AnyNode).forEachChild((statement) => {
        const node = statement as AnyNode;
        if (node.kind !== SyntaxKind.VariableStatement) return;
        for (const d of node.declarationList?.declarations ?? []) {
          if (d.name?.text === table.name && d.initializer) walk(d.initializer, undefined, undefined);
        }
      });
    }
  } finally {
    api.close();
  }
  return out;
}

const inArea = (file: string, area: readonly string[]): boolean =>
  area.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

/** The keys the code looks up in each slice's area, as the source stands now. */
export function areaKeys(): Record<string, string[]> {
  const where = keyFiles();
  const out: Record<string, string[]> = {};
  for (const [slice, area] of Object.entries(SLICE_AREAS)) {
    const keys = [...where].filter(([key, files]) => !HELD_ELSEWHERE.has(key) && [...files].some((f) => inArea(f, area)))
      .map(([k]) => k);
    const tabled = tableTexts(SLICE_TABLES[slice] ?? []).filter((k) => !HELD_ELSEWHERE.has(k) && !READS_THE_SAME.has(k));
    out[slice] = [...new Set([...keys, ...tabled])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  return out;
}

export const areaListPath = (slice: string): string => join(KEYS_DIR, `area-${slice}.json`);

export function storedAreaKeys(slice: string): string[] {
  return JSON.parse(readFileSync(areaListPath(slice), 'utf8')) as string[];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [slice, keys] of Object.entries(areaKeys())) {
    writeFileSync(areaListPath(slice), `${JSON.stringify(keys, null, 1)}\n`);
    console.log(`${slice}: ${keys.length} keys`);
  }
}
