// The application's own MCP server, through which AI clients on this computer give the AI team work and follow it.
export * from './types.ts';
export { clientConfigs, deny, DididuMcpServer, hostOk, tokenOk } from './dididu-mcp-server.ts';
export { dididuMcpDeps, taskView, type DididuDepsOptions, type TaskCreator } from './dididu-deps.ts';
