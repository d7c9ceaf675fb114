// The contract of the MCP connections: the stored server configs, their status rows, the secret and sign-in stores
// the manager is given, and the handle through which code (not only the model) calls a connected server.
import type { LogFn } from '../../shared/log.ts';

export type McpTransport = 'stdio' | 'http' | 'sse';
export const MCP_TRANSPORTS: readonly McpTransport[] = ['stdio', 'http', 'sse'];

/** When a call of one of the server's tools waits for the user. */
export type McpApproval = 'never' | 'writes' | 'always';
export const MCP_APPROVALS: readonly McpApproval[] = ['never', 'writes', 'always'];

export type McpState = 'disconnected' | 'connecting' | 'auth' | 'connected' | 'error';

/** One outside server, as stored in the free JSON value `mcpServers` (a list in order of creation). */
export interface McpServerConfig {
  id: string;
  name: string;
  transport: McpTransport;
  command: string;
  args: string[];
  cwd: string;
  url: string;
  /** Names of the secrets this server uses (environment variables for stdio, request headers otherwise). */
  envKeys: string[];
  approval: McpApproval;
  enabled: boolean;
  autoConnect: boolean;
  createdAt: number;
  updatedAt: number;
}

/** What `save` takes: the config's fields, any of them absent (the window and pasted text send loose values). */
export interface McpServerInput {
  id?: string | null;
  name?: unknown;
  transport?: unknown;
  command?: unknown;
  args?: unknown;
  cwd?: unknown;
  url?: unknown;
  envKeys?: unknown;
  approval?: unknown;
  enabled?: unknown;
  autoConnect?: unknown;
}

export interface McpToolInfo {
  /** The server's own tool name. */
  name: string;
  /** The name in the tool registry. */
  registeredAs: string;
  description: string;
  readOnly: boolean;
  destructive: boolean;
}

export interface McpServerStatus extends McpServerConfig {
  state: McpState;
  error: string | null;
  /** Remote servers only: whether the sign-in store holds tokens. */
  signedIn?: boolean;
  serverName: string | null;
  serverVersion: string | null;
  tools: McpToolInfo[];
  /** What was left out of the server's tool listing; null when nothing was. */
  notice: string | null;
  connectedAt: number | null;
}

/** The secret store as the MCP code uses it. */
export interface McpSecrets {
  get(id: string): string | null;
  set(id: string, value: string): void;
  delete(id: string): void;
}

/** The sign-in state of one remote server, read and written whole. */
export interface McpSignInState {
  tokens?: unknown;
  clientInformation?: unknown;
  redirectUrl?: string;
  [key: string]: unknown;
}

export interface McpSignInStore {
  /** The stored state; an empty object when missing or unreadable. */
  load(): McpSignInState;
  save(state: McpSignInState): void;
  clear(): void;
}

export interface McpOAuthOptions {
  /** The sign-in store of one server. */
  store(serverId: string): McpSignInStore;
  /** Opens an address in the user's browser (the opener itself refuses anything but https and loopback http). */
  openUrl(url: string): void;
  /** First port of the loopback listener's range; tests move it off the fixed range. */
  firstPort?: number;
}

export interface McpConfigStore {
  list(): McpServerConfig[];
  save(list: McpServerConfig[]): void;
}

export interface McpManagerOptions {
  store: McpConfigStore;
  secrets: McpSecrets;
  registry: McpToolRegistry;
  appVersion: string;
  log: LogFn;
  oauth?: McpOAuthOptions;
  /** Called after every state change, sign-out and tool refresh. */
  onChange?: () => void;
  /** How long an agent's call of a server's tool may run in all; 180 s, tests shorten it. */
  toolMs?: number;
  /** How long listing a server's tools may take in all pages together; 60 s, tests shorten it. */
  listMs?: number;
  /** How long the exchange of a sign-in's code for tokens may take; 60 s, tests shorten it. */
  signInMs?: number;
}

/** What a direct call gives back. */
export interface McpDirectResult {
  ok: boolean;
  text: string;
  data: unknown;
}

/** A connected server for code callers: no registry, scope, approval or audit step, and no untrusted marking. */
export interface McpDirect {
  serverId: string;
  name: string;
  approval: McpApproval;
  /** The server's address; none for a program run on this computer. */
  url?: string;
  /** The server's own tool names on the current live connection; empty when it is gone. */
  tools(): string[];
  schema(tool: string): Record<string, unknown> | null;
  call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpDirectResult>;
}

/** What a call of a server's tool may ask the user, as the registry's approval step shows it. */
export interface McpCallApproval {
  action: string;
  target: string;
  content: string;
  reason: string;
  risk: 'low' | 'medium' | 'high';
}

/** What a call of a server's tool answers, in the registry's result shape. */
export interface McpCallResult {
  ok: boolean;
  content: string;
  untrustedSource?: string;
  /** What a person is shown in place of `content` (a failure's sentence without the raw words fenced for the model). */
  shown?: string;
}

/** A server's tool as the manager registers it: the fields of the registry's tool record it fills. */
export interface McpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  scope: string;
  sensitivity: 'read' | 'external';
  timeoutMs: number;
  cancelable: boolean;
  resultDescription: string;
  audit: { args: 'all' };
  approval(args: Record<string, unknown>): McpCallApproval | null;
  execute(args: Record<string, unknown>, ctx: { signal: AbortSignal }): Promise<McpCallResult>;
}

// The slice of the tool registry the manager uses.
export interface McpToolRegistry {
  register(tool: McpTool): void;
  unregisterWhere(predicate: (tool: { scope: string }) => boolean): number;
  get(name: string): unknown;
}

export type { LogFn };
