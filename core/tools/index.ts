// The tool framework: tool records, results, the registry with its one call pipeline, and the built-in tools.
export * from './types.ts';
export { UNTRUSTED_CLOSE, UNTRUSTED_OPEN, fail, ok, wrapUntrusted } from './tool-result.ts';
export { rawCode, thrownReport } from './failure-text.ts';
export {
  ALIASES,
  ToolRegistry,
  scopeAllowed,
  summarizeArgs,
  unreadableArguments,
  type AuditOutcome,
  type ToolCallSink,
  type ToolOutcome,
  type ToolStatus,
} from './tool-registry.ts';
export { newSchemaChecker } from './schema-checker.ts';
export { argumentFailure } from './argument-failures.ts';
export { BUILTIN_TOOL_SETS, createDefaultRegistry, type ToolSet } from './default-registry.ts';
export { fileTools, overwriteApproval } from './files/file-tools.ts';
export { folderTools } from './files/folder-tools.ts';
export { documentTools } from './documents/document-tools.ts';
export { officeTools, TEXT_EDITABLE } from './documents/office-tools.ts';
export { officeViewTool } from './office/office-view-tool.ts';
export { xlsxProTools } from './office/xlsx-pro-tools.ts';
export { trackCreated } from './files/file-helpers.ts';
export { systemTools } from './system-tools.ts';
export { workflowProposeTool } from './workflow/workflow-propose-tool.ts';
export { agentDesignTool, type AgentDesign, type DesignFields } from './team/agent-design-tool.ts';
export { exaTools } from './web/exa-tools.ts';
export { ListingBatchStore, listingBatchTool, marketplaceTools, ProductFactStore } from './marketplace/index.ts';
export { webTools } from './web/web-tools.ts';
export { websiteTools } from './web/website-tools.ts';
export { browserTools } from './browser/browser-tools.ts';
export { cardLike, luhn, type BrowserAgent } from './browser/browser-approvals.ts';
export { siteNoteTool } from './browser/site-note-tool.ts';
export { computerTools, riskyKeys, SEND_APPS } from './computer/computer-tools.ts';
export { forgetObservation, isBlocked, isOwnWindow } from './computer/observation.ts';
