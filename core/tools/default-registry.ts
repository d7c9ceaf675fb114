// The built-in tool sets, in the order the model is offered them, and the registry the service record builds
// from them. This table is the one place a subsystem adds its tool set.
import { browserTools } from './browser/browser-tools.ts';
import { dataTools } from './data/data-tools.ts';
import { emailTool } from './email/email-tool.ts';
import { designPageTool } from './documents/design-page.ts';
import { designTool } from './documents/design-tool.ts';
import { imageDesignTool } from './documents/image-design.ts';
import { documentTools } from './documents/document-tools.ts';
import { erpTools } from './erp/erp-tools.ts';
import { externErpTool } from './connect/extern-erp-tool.ts';
import { tableQueryTool } from './documents/table-query.ts';
import { fileTools } from './files/file-tools.ts';
import { listingBatchTool, marketplaceTools } from './marketplace/index.ts';
import { officeTools } from './documents/office-tools.ts';
import { folderTools } from './files/folder-tools.ts';
import { officeScriptTool } from './office/office-script-tool.ts';
import { articleImageTool } from './images/article-image-tool.ts';
import { photoSetTools } from './images/photo-set-tools.ts';
import { rozoTools } from './images/rozo-tools.ts';
import { officeViewTool } from './office/office-view-tool.ts';
import { xlsxProTools } from './office/xlsx-pro-tools.ts';
import { computerTools } from './computer/computer-tools.ts';
import { systemTools } from './system-tools.ts';
import { agentDesignTool } from './team/agent-design-tool.ts';
import { ToolRegistry, type ToolCallSink } from './tool-registry.ts';
import type { ToolDefinition } from './types.ts';
import { exaTools } from './web/exa-tools.ts';
import { seoMapTool } from './web/seo-map.ts';
import { siteAuditTool } from './web/site-audit.ts';
import { webTools } from './web/web-tools.ts';
import { websiteTools } from './web/website-tools.ts';
import { workflowProposeTool } from './workflow/workflow-propose-tool.ts';

/**
 * One group of tools as a subsystem exports it. A subsystem with a single tool is wrapped in a
 * one-element array, as emailTool is, so the registry code has one shape to handle.
 */
export interface ToolSet {
  /**
   * A label for the group. createDefaultRegistry does not read it, so the registry it builds
   * depends on the tools and their order, not on this text. In the table it repeats the identifier
   * of the imported tool or list.
   */
  name: string;
  /**
   * Tools of different argument types sit side by side here, which is why the type parameter is
   * `any`: nothing at this level checks a tool's arguments. The order inside the list counts as
   * much as the order of the sets.
   */
  tools: readonly ToolDefinition<any>[];
}

/**
 * The order is part of what the model sees. Sets still to come take their place in it: computerTools come last.
 */
export const BUILTIN_TOOL_SETS: readonly ToolSet[] = [
  { name: 'emailTool', tools: [emailTool] },
  { name: 'externErpTool', tools: [externErpTool] },
  { name: 'systemTools', tools: systemTools },
  { name: 'fileTools', tools: fileTools },
  { name: 'folderTools', tools: folderTools },
  { name: 'documentTools', tools: documentTools },
  { name: 'officeTools', tools: officeTools },
  { name: 'tableQueryTool', tools: [tableQueryTool] },
  { name: 'webTools', tools: webTools },
  { name: 'exaTools', tools: exaTools },
  { name: 'siteAuditTool', tools: [siteAuditTool] },
  { name: 'seoMapTool', tools: [seoMapTool] },
  { name: 'marketplaceTools', tools: marketplaceTools },
  { name: 'listingBatchTool', tools: [listingBatchTool] },
  { name: 'workflowProposeTool', tools: [workflowProposeTool] },
  { name: 'photoSetTools', tools: photoSetTools },
  { name: 'rozoTools', tools: rozoTools },
  { name: 'websiteTools', tools: websiteTools },
  { name: 'dataTools', tools: dataTools },
  { name: 'erpTools', tools: erpTools },
  { name: 'imageDesignTool', tools: [imageDesignTool] },
  { name: 'designPageTool', tools: [designPageTool] },
  { name: 'designTool', tools: [designTool] },
  { name: 'officeScriptTool', tools: [officeScriptTool] },
  { name: 'xlsxProTools', tools: xlsxProTools },
  { name: 'officeViewTool', tools: [officeViewTool] },
  { name: 'agentDesignTool', tools: [agentDesignTool] },
  { name: 'articleImageTool', tools: [articleImageTool] },
  { name: 'browserTools', tools: browserTools },
  { name: 'computerTools', tools: computerTools },
];

/** A registry holding every built-in tool; a name held by two sets stops here with the registration error. */
export function createDefaultRegistry(sink?: ToolCallSink, sets: readonly ToolSet[] = BUILTIN_TOOL_SETS): ToolRegistry {
  // Each call builds a registry of its own, but the tool definitions put into it are the same
  // objects every time. Without a sink the registry is given undefined.
  const registry = new ToolRegistry(sink);
  // Flattened by one level, so the order is that of the table first and of each set's own list
  // second: with the default sets, emailTool, then externErpTool, then whatever systemTools holds
  // from its first entry on. A set with an empty list adds nothing. The whole list goes over in
  // one call, so sets passed by a caller replace the built-in ones and are not added to them.
  registry.registerBuiltIn(sets.flatMap((s) => s.tools));
  return registry;
}
