// The handler table of the window API: the method families built so far, and the honest refusal for the rest.
import { API_METHODS } from '../../../../shared/ipc/index.ts';
import { appHandlers } from './app-handlers.ts';
import { agentHandlers } from './agent-handlers.ts';
import { authHandlers } from './auth-handlers.ts';
import { backupHandlers } from './backup-handlers.ts';
import { bossHandlers } from './boss-handlers.ts';
import { browserHandlers } from './browser-handlers.ts';
import { chatHandlers } from './chat-handlers.ts';
import { cloudHandlers } from './cloud-handlers.ts';
import { companyHandlers } from './company-handlers.ts';
import { coworkHandlers } from './cowork-handlers.ts';
import { mcpHandlers } from './mcp-handlers.ts';
import { messagingHandlers } from './messaging-handlers.ts';
import { remoteHandlers } from './remote-handlers.ts';
import { dataHandlers } from './data-handlers.ts';
import { designHandlers } from './design-handlers.ts';
import { devHandlers } from './dev-handlers.ts';
import { engineerHandlers } from './engineer-handlers.ts';
import { erpHandlers } from './erp-handlers.ts';
import type { HandlerContext } from './handler-context.ts';
import { buildHandlerTable } from './handler-table.ts';
import { notAvailable } from './not-available.ts';
import { orgHandlers } from './org-handlers.ts';
import { teamHandlers } from './team-handlers.ts';
import { providerHandlers } from './provider-handlers.ts';
import { applyInstallerPack } from './provider-packs.ts';
import { recordsHandlers } from './records-handlers.ts';
import { skillHandlers } from './skill-handlers.ts';
import { taskHandlers } from './task-handlers.ts';
import type { Handler, HandlerTable } from './types.ts';
import { webHandlers } from './web-handlers.ts';
import { workflowHandlers } from './workflow-handlers.ts';
import { xerpHandlers } from './xerp-handlers.ts';

/** The families built so far, each given the handler context; every other listed method is not available yet. */
const FAMILIES: readonly ((ctx: HandlerContext) => Record<string, Handler>)[] = [
  appHandlers,
  recordsHandlers,
  cloudHandlers,
  backupHandlers,
  authHandlers,
  providerHandlers,
  devHandlers,
  chatHandlers,
  taskHandlers,
  agentHandlers,
  skillHandlers,
  workflowHandlers,
  orgHandlers,
  teamHandlers,
  companyHandlers,
  dataHandlers,
  webHandlers,
  coworkHandlers,
  erpHandlers,
  xerpHandlers,
  designHandlers,
  browserHandlers,
  remoteHandlers,
  messagingHandlers,
  mcpHandlers,
  bossHandlers,
  engineerHandlers,
];

/**
 * The table of every method. Without a context (a table for tests of the core alone) every method refuses as not
 * available. With one, the installation's provider pack is applied first, before any call is served.
 */
export function createHandlers(ctx?: HandlerContext): HandlerTable {
  if (!ctx) return buildHandlerTable(notAvailable(API_METHODS));
  applyInstallerPack(ctx);
  const built = FAMILIES.map((family) => family(ctx));
  const answered = new Set(built.flatMap((family) => Object.keys(family)));
  return buildHandlerTable(...built, notAvailable(API_METHODS.filter((m) => !answered.has(m))));
}
