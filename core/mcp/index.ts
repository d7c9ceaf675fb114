// Outside MCP servers: the connections manager, browser sign-in, presets and pasted configurations.
export * from './types.ts';
export { McpManager } from './mcp-manager.ts';
export { errorMessage, formatMcpContent, friendlyMcpError, normalizeSchema, replyData } from './mcp-content.ts';
export { commandBase, isPackageRunner, newServerId, registryName, slug } from './mcp-names.ts';
export { importMcpConfig, parseMcpConfig, type McpImportTarget, type ParsedConfig, type ParsedServer } from './mcp-config.ts';
export { MCP_PRESETS, PRESET_PACKAGES, type McpPreset } from './mcp-presets.ts';
export {
  listen,
  McpOAuthProvider,
  OAUTH_FIRST_PORT,
  OAUTH_PORT_TRIES,
  secretSignInStore,
  SIGN_IN_TIMEOUT_MS,
  signInPage,
  type McpOAuthProviderOptions,
} from './mcp-oauth.ts';
export { callTool, viaProxy } from './direct-call.ts';
