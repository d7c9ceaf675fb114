// The records the Connections page's methods carry, as the window reads them. Secrets never come back: only
// whether one is stored.

export interface SignedInSite {
  site: string;
  url: string;
  state: 'ok' | 'login';
  at: number;
}

export interface ProfileRow {
  id: string;
  name: string;
  color: string;
  note: string;
  channel: 'chrome' | 'msedge';
  headless: boolean;
  autoStart: boolean;
  keepAlive?: boolean;
  isDefault: boolean;
  running: boolean;
  runningHeadless: boolean;
  attached: boolean;
  tabs: number;
  usedBy: string[];
  signingIn: boolean;
  sites: SignedInSite[];
}

export type McpState = 'connected' | 'connecting' | 'auth' | 'error' | 'disconnected';
export type McpApproval = 'always' | 'writes' | 'never';

export interface McpTool {
  name: string;
  registeredAs: string;
  description: string;
  readOnly: boolean;
  destructive: boolean;
}

export interface McpEntry {
  id: string;
  name: string;
  transport: 'stdio' | 'http' | 'sse';
  command: string;
  args: string[];
  cwd: string;
  url: string;
  envKeys: string[];
  approval: McpApproval;
  autoConnect: boolean;
  state: McpState;
  error: string | null;
  signedIn?: boolean;
  serverName: string | null;
  serverVersion: string | null;
  tools: McpTool[];
  /** What the main process left out of the server's tool listing. */
  notice?: string | null;
  secretsSet: string[];
}

export interface McpPreset {
  key: string;
  name: string;
  description: string;
  transport: 'stdio' | 'http' | 'sse';
  command: string;
  args: string[];
  url: string;
  envKeys: string[];
  approval: McpApproval;
  docs: string;
}

export interface BotChannel {
  kind: 'telegram' | 'zalo';
  label: string;
  enabled: boolean;
  hasToken: boolean;
  state: 'off' | 'connecting' | 'online' | 'error';
  error: string | null;
  botName: string | null;
  paired: { chatId: string; name: string; at: number; userId?: string }[];
  pairing: { code: string; expiresAt: number; link: string | null } | null;
}

export interface MessagingPrefs {
  notify: 'all' | 'phone';
  digest: string;
  hasPin: boolean;
  locked: boolean;
  strangers: { leads: boolean; reply: string };
}

export interface MessagingStatus {
  channels: BotChannel[];
  prefs: MessagingPrefs;
}

export interface PairedDevice {
  id: string;
  name: string;
  userId: string;
  createdAt: number;
  lastSeenAt: number | null;
  ip: string | null;
}

export interface RemoteStatus {
  enabled: boolean;
  running: boolean;
  port: number;
  urls: string[];
  error: string | null;
  pairing: { code: string; expiresAt: number; url: string | null } | null;
  devices: PairedDevice[];
}

export interface CloudStatus {
  configured: boolean;
  api: string | null;
  signedIn: boolean;
}

export interface MailAccounts {
  accounts: { id: string; kind: string; address: string; enabled: boolean; last_error: string | null; has_password: boolean }[];
  connectors: { gmail: string | null; outlook: string | null } | null;
}

export interface ExternalErp {
  id?: string;
  kind: 'odoo' | 'erpnext';
  name: string;
  url: string;
  db?: string;
  user?: string;
  write: boolean;
  enabled: boolean;
  hasKey?: boolean;
  secret?: string;
}

export interface Website {
  id?: string;
  name?: string;
  url: string;
  type: 'wordpress' | 'browser';
  username?: string;
  autoPublish: boolean;
  brand: string;
  adminUrl?: string;
  profile?: string | null;
  contentFormat?: 'text' | 'markdown' | 'html';
  recipe?: string;
  hasPassword?: boolean;
  password?: string;
}

export interface OwnServerStatus {
  enabled: boolean;
  running: boolean;
  url: string;
  port: number;
  error: string | null;
}

export interface ClientConfigs {
  url: string;
  claudeDesktop: string;
  claudeCode: string;
  gemini: string;
}

/** The page's action runner: the busy key, then the toast, then a status round. */
export type RunAction = (key: string, operation: () => Promise<unknown>, okText?: string) => Promise<void>;
