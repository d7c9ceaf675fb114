// The window API's families a start does not need, loaded as one piece: with the first call of any of them, or once
// the window's first call has been answered. Each with the method prefixes (the part before the dot) it answers.
import { agentHandlers } from './agent-handlers.ts';
import { backupHandlers } from './backup-handlers.ts';
import { bossHandlers } from './boss-handlers.ts';
import { browserHandlers } from './browser-handlers.ts';
import { chatHandlers } from './chat-handlers.ts';
import { cloudHandlers } from './cloud-handlers.ts';
import { companyHandlers } from './company-handlers.ts';
import { coworkHandlers } from './cowork-handlers.ts';
import { dataHandlers } from './data-handlers.ts';
import { designHandlers } from './design-handlers.ts';
import { devHandlers } from './dev-handlers.ts';
import { engineerHandlers } from './engineer-handlers.ts';
import { erpHandlers } from './erp-handlers.ts';
import type { HandlerContext } from './handler-context.ts';
import { mcpHandlers } from './mcp-handlers.ts';
import { messagingHandlers } from './messaging-handlers.ts';
import { orgHandlers } from './org-handlers.ts';
import { providerHandlers } from './provider-handlers.ts';
import { remoteHandlers } from './remote-handlers.ts';
import { skillHandlers } from './skill-handlers.ts';
import { taskHandlers } from './task-handlers.ts';
import { teamHandlers } from './team-handlers.ts';
import type { Handler } from './types.ts';
import { webHandlers } from './web-handlers.ts';
import { workflowHandlers } from './workflow-handlers.ts';
import { xerpHandlers } from './xerp-handlers.ts';

export interface LaterFamily {
  prefixes: readonly string[];
  build(ctx: HandlerContext): Record<string, Handler>;
}

/** In the order the families were built when all were built at start. */
export const LATER_FAMILIES: readonly LaterFamily[] = [
  { prefixes: ['cloud', 'files'], build: cloudHandlers },
  { prefixes: ['backup', 'sync'], build: backupHandlers },
  { prefixes: ['providers', 'miravend'], build: providerHandlers },
  { prefixes: ['dev'], build: devHandlers },
  { prefixes: ['chat'], build: chatHandlers },
  { prefixes: ['tasks', 'approvals'], build: taskHandlers },
  { prefixes: ['agents', 'memory'], build: agentHandlers },
  { prefixes: ['skills'], build: skillHandlers },
  { prefixes: ['workflows'], build: workflowHandlers },
  { prefixes: ['orgs', 'projects'], build: orgHandlers },
  { prefixes: ['team'], build: teamHandlers },
  { prefixes: ['company'], build: companyHandlers },
  { prefixes: ['data'], build: dataHandlers },
  { prefixes: ['websites', 'exa'], build: webHandlers },
  { prefixes: ['cowork'], build: coworkHandlers },
  { prefixes: ['erp'], build: erpHandlers },
  { prefixes: ['xerp'], build: xerpHandlers },
  { prefixes: ['design'], build: designHandlers },
  { prefixes: ['browser'], build: browserHandlers },
  { prefixes: ['remote'], build: remoteHandlers },
  { prefixes: ['messaging'], build: messagingHandlers },
  { prefixes: ['mcp', 'aimcp'], build: mcpHandlers },
  { prefixes: ['boss'], build: bossHandlers },
  { prefixes: ['engineer'], build: engineerHandlers },
];
