// Which source files hold the texts each dictionary slice is answerable for, and the checked-in lists of the keys
// found there. The lists hold completeness: a text another change adds to these files later is reported, not failed.
// `npx tsx scripts/i18n/areas.ts` rewrites the lists under shared/i18n/keys.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeKeys, KEYS_DIR } from './keys.ts';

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
  ],
  // Phone channels, the AI organisation, permission checks, project notes, health checks, team set-up, chained runs.
  p15: [
    'core/messaging/gateway.ts',
    'core/messaging/phone-work.ts',
    'core/messaging/notices.ts',
    'core/messaging/digest.ts',
    'core/org/',
    'core/permissions/',
    'core/projects/',
    'core/setup/health.ts',
    'core/setup/team-builder.ts',
    'core/workflow/run-prompts.ts',
    'core/workflow/scheduler.ts',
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
  ],
  // Phone remote control and power notices, the co-work banner, delegation, design memory and checks, browser sign-in.
  p18: [
    'core/messaging/phone-commands.ts',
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

const inArea = (file: string, area: readonly string[]): boolean =>
  area.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

/** The keys the code looks up in each slice's area, as the source stands now. */
export function areaKeys(): Record<string, string[]> {
  const code = codeKeys();
  const where = new Map<string, Set<string>>();
  for (const side of ['main', 'window'] as const) {
    for (const [key, files] of code[side]) {
      const set = where.get(key) ?? new Set<string>();
      for (const f of files) set.add(f);
      where.set(key, set);
    }
  }
  const out: Record<string, string[]> = {};
  for (const [slice, area] of Object.entries(SLICE_AREAS)) {
    const keys = [...where].filter(([key, files]) => !HELD_ELSEWHERE.has(key) && [...files].some((f) => inArea(f, area)))
      .map(([k]) => k);
    out[slice] = keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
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
