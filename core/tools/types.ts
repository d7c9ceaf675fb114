// The records every tool set is written against: a tool, the context a call gets, what it answers and what it may
// ask approval for. The registry runs every call through one pipeline over these records.
import type { DataStore } from '../data/index.ts';
import type { OfficeScriptJob, OfficeScriptResult } from '../office/script-host.ts';
import type { SiteNotes } from '../browser/site-notes.ts';
import type { Desktop } from '../desktop/index.ts';
import type { PermissionService } from '../permissions/index.ts';

export type ToolSensitivity = 'read' | 'write' | 'destructive' | 'external';
export type RiskLevel = 'low' | 'medium' | 'high';

/** A JSON schema as given to the validator and to the model. */
export type JsonSchema = Record<string, unknown>;

/** Which arguments may appear in the tool-call record and the audit log. */
export interface ToolAuditPolicy {
  args: 'all' | 'none' | readonly string[];
}

/** An argument that holds a path: checked against the permission roots and made absolute before the tool runs. */
export interface ToolPathArg {
  arg: string;
  mode: 'read' | 'write';
  /** An absent, null or empty value is left as it is. */
  optional?: boolean;
  /** The call deletes or moves what is at the path, so a granted root (or a folder holding one) is refused. */
  removes?: boolean;
  /** The call puts its result at the path itself (a rename), replacing a link there rather than writing through it. */
  replaces?: boolean;
  /** The call writes the path with this extension added when it lacks it, so that is the path judged. */
  ext?: string;
}

export interface ImageBlock {
  mime: string;
  base64: string;
}

export interface ToolResult {
  ok: boolean;
  /** What the model reads; for a failure, what went wrong and what to do instead. */
  content: string;
  data?: unknown;
  image?: ImageBlock;
  images?: ImageBlock[];
  /** Files the call wrote; informational (the task keeps its own list through `addArtifact`). */
  artifacts?: string[];
  /** Names where the content came from when it is not the user's own instruction ("file:<path>", "file_grep"…). */
  untrustedSource?: string;
  /** What a person is shown in place of `content` when the model is told more (a raw failure's fenced detail). */
  shown?: string;
}

/** What a tool asks approval for. */
export interface ApprovalSpec {
  action: string;
  target: string;
  content: string;
  reason: string;
  risk: RiskLevel;
}

/** An approval request as it reaches the caller's context: the registry names the tool. */
export interface ApprovalRequest extends ApprovalSpec {
  toolName: string;
}

/** The verdict of a checking tool, put in a result's `data` as `gate` or in the list `gates`. */
export interface QualityGate {
  name: string;
  item?: string;
  passed: boolean;
  summary: string;
  open: string[];
}

/** The permission checks a tool may consult. */
export type ToolPermissions = Pick<
  PermissionService,
  'checkPath' | 'checkUrl' | 'roots' | 'resolvePath' | 'rootWithin' | 'scopeEnabled' | 'settings'
>;

/** A workflow suggestion as the suggestion store keeps it. */
export interface WorkflowSuggestion {
  id: string;
  name: string;
  description?: string;
  schedule: Record<string, unknown>;
  watch?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** The suggestion store as the workflow proposal tool uses it. */
export interface WorkflowSuggestions {
  propose(
    proposal: Record<string, unknown>,
    taskId: string,
  ): { suggestion: WorkflowSuggestion | null; errors: string[] } | Promise<{ suggestion: WorkflowSuggestion | null; errors: string[] }>;
  pending(): WorkflowSuggestion[];
}

/** What the AI-team service gives back for a created agent. */
export interface TeamCreateResult {
  agentId: string;
  skill: string | null;
  placed: string | null;
  schedule: string | null;
}

/** The AI-team service as the agent design tool uses it. */
export interface TeamService {
  context(): string | Promise<string>;
  /** Creates for the task whose tool calls it, so what it schedules acts with that task's owner's rights. */
  create(design: Record<string, unknown>, taskId: string): TeamCreateResult | Promise<TeamCreateResult>;
  /** The company or department a design's place names, by its name and its parents'; null when none is found. */
  placeOf?(org: string): string | null;
}

/**
 * The services and small operations tools reach beyond their own module. The service record builds it once;
 * tool sets add the fields they need here.
 */
export interface ToolServices {
  /** Moves a file or folder to the system's recycle bin. */
  trash(path: string): Promise<void>;
  /** Adds a memory entry that comes from the agent. */
  saveMemory(scope: 'user' | 'project', content: string, project: string | null): unknown;
  workflowSuggestions?: WorkflowSuggestions;
  team?: TeamService;
  /**
   * The permission keys of the account a task runs for: null for a task nobody owns, none for an owner whose
   * account is gone or locked. Absent where no accounts exist.
   */
  ownerPermissions?(taskId: string): readonly string[] | null;
  /** The company data store; absent on a host without one. */
  data?: DataStore;
  /** Told of the rows a task added to a data-store table, so that a workflow watching it does not take its own output for new work. */
  rowsAdded?(taskId: string, table: string, ids: readonly number[]): void;
  /** Runs one office script in the locked office runner; absent on a host without the runner. */
  officeScript?(job: OfficeScriptJob): Promise<OfficeScriptResult>;
  /** The notes the agent keeps of the web sites it works on. */
  siteNotes?: SiteNotes;
  /** The desktop driver of the computer tools; absent where this environment has no desktop control. */
  desktop?: Desktop;
  /** Prints HTML to an A4 PDF at `output`; absent where no browser for hidden pages is installed. */
  printPdf?(html: string, output: string, options?: PrintPdfOptions): Promise<void>;
  /** Pages of a PDF or office file as PNG pictures `width` pixels wide; `sheet` puts one workbook sheet first. */
  renderOfficePages?(abs: string, pages: readonly number[], width?: number, options?: { sheet?: string; signal?: AbortSignal }): Promise<OfficePageImages>;
}

/** What `renderOfficePages` draws: the document's page count and the pages asked for, in their order. */
export interface OfficePageImages {
  total: number;
  pages: { n: number; png: Uint8Array }[];
  engine: 'pdf' | 'libreoffice+pdf' | 'html';
}

/** The page foot of a printed PDF: a text at the left, "Trang n / m" at the right. */
export interface PrintPdfOptions {
  landscape?: boolean;
  pageNumbers?: boolean;
  footer?: string;
}

/** The co-work settings of a task that runs in co-work. */
export interface ToolCowork {
  mode: string;
  [key: string]: unknown;
}

export interface AskUserOptions {
  /** The answer is a pick among offered choices. */
  pick?: boolean;
  /**
   * The person must do something by hand (sign in, type a code, confirm a payment): asked whatever the question mode,
   * since nobody else can do it, and not counted as a question.
   */
  handover?: boolean;
  [key: string]: unknown;
}

/** What a call may touch; built by the caller (once per task run, or per chat reply). */
export interface ToolContext {
  /** The task's id; "chat:<conversation>" in the chat, "__system__" for background work. */
  taskId: string;
  /** Fires when the task is cancelled or paused, or the chat reply is stopped. */
  signal: AbortSignal;
  permissions: ToolPermissions;
  services: ToolServices;
  /** Path keys (`normPath`) of the files this run created, copied or moved into place. */
  createdFiles: Set<string>;
  addArtifact(path: string): void;
  emitLive(image: string, caption: string): void;
  cowork?: ToolCowork;
  /** Yes means go ahead. */
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  /** Nothing means no answer or a refusal. */
  askUser(question: string, options?: AskUserOptions): Promise<string | null | undefined>;
}

export interface ToolDefinition<A = Record<string, any>> {
  /** A lower-case letter and 1 to 63 of a-z, 0-9 and "_"; unique in the registry. */
  name: string;
  /** Written for the model. */
  description: string;
  inputSchema: JsonSchema;
  /** A dotted capability name such as "files.read", or "mcp.<server id>". */
  scope: string;
  sensitivity: ToolSensitivity;
  timeoutMs: number;
  /** A cancel ends a running call at once; otherwise it runs to its end or its time-out. */
  cancelable: boolean;
  resultDescription?: string;
  audit: ToolAuditPolicy;
  paths?: readonly ToolPathArg[];
  /** Sees the validated arguments with absolute paths; nothing means no approval is needed. */
  approval?(args: A, ctx: ToolContext): ApprovalSpec | null | undefined | Promise<ApprovalSpec | null | undefined>;
  execute(args: A, ctx: ToolContext): Promise<ToolResult>;
}
