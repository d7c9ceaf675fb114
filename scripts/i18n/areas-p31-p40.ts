// The source files whose looked-up texts the dictionary slices p31 to p40 answer for: the ERP agents' work, backup,
// sync, team chat groups, the builder's progress and routing, skills, connections and sign-in.
// `npx tsx scripts/i18n/areas-p31-p40.ts` rewrites the checked-in list: these files and every key they or the slices
// p31-p40 hold.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EN_SLICES } from '../../shared/i18n/en/index.ts';
import { KEYS_DIR, literalCalls, ROOT } from './keys.ts';

const W = 'apps/desktop/window/';

export const AREA_FILES: readonly string[] = [
  'apps/desktop/main/ipc/backup-handlers.ts', 'apps/desktop/main/ipc/cloud-handlers.ts',
  'apps/desktop/main/ipc/mcp-handlers.ts', 'apps/desktop/main/ipc/skill-handlers.ts',
  'apps/desktop/main/ipc/team-call.ts', 'apps/desktop/main/ipc/xerp-handlers.ts',
  'apps/desktop/main/services/backup-service.ts', 'apps/desktop/main/services/sync-service.ts',
  `${W}connections/clients.tsx`, `${W}connections/mail-erp.tsx`, `${W}connections/sync.tsx`,
  `${W}erp/builder/BuildProgress.tsx`, `${W}erp/crm/ErpAgentsPanel.tsx`, `${W}erp/crm/TeamGroups.tsx`,
  `${W}settings/backup.tsx`, `${W}setup/auth.tsx`, `${W}team/library-panel.tsx`, `${W}team/skill-import.tsx`,
  `${W}work/CloudFiles.tsx`, `${W}work/workflows/WorkflowSuggestions.tsx`,
  'core/erp/build-progress.ts', 'core/erp/build-route.ts', 'core/erp/collab/agent-work.ts',
  'core/erp/collab/erp-brief.ts', 'core/erp/erp-figures.ts', 'core/erp/extensions/workspace.ts',
  'core/mcp/mcp-presets.ts', 'core/messaging/proposals.ts', 'core/messaging/team-chat.ts',
  'core/messaging/team-commands.ts', 'core/messaging/team-mcp.ts', 'core/messaging/team-scan.ts',
  'core/setup/backups/drive-backup.ts', 'core/setup/backups/restore-stage.ts', 'core/setup/backups/secure-backup.ts',
  'core/setup/backups/verify-backup.ts', 'core/skills/skill-registry.ts', 'core/tools/workflow/workflow-propose-tool.ts',
  'core/workflow/schedule.ts', 'core/workflow/suggestions.ts',
];

const SLICES = new Set(['p31', 'p32', 'p33', 'p34', 'p35', 'p36', 'p37', 'p38', 'p39', 'p40']);

/** The literal keys the files hand to tx or translate, and every key the slices hold (some reach tx through tables). */
export function areaList(): { files: string[]; keys: string[] } {
  const found = literalCalls(AREA_FILES.map((f) => ({ path: join(ROOT, f), text: readFileSync(join(ROOT, f), 'utf8') })));
  const held = EN_SLICES.filter(([name]) => SLICES.has(name)).flatMap(([, slice]) => Object.keys(slice));
  const keys = [...new Set([...found.keys(), ...held])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { files: [...AREA_FILES].sort(), keys };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const list = areaList();
  writeFileSync(join(KEYS_DIR, 'areas-p31-p40.json'), `${JSON.stringify(list, null, 1)}\n`);
  console.log(`${list.files.length} files, ${list.keys.length} keys`);
}
