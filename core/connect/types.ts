// The contract of the application's own MCP server: what it may do to the rest of the system, and the views of
// tasks it hands to outside AI clients.
export const AIMCP_DEFAULT_PORT = 47821;
/** The secret holding the bearer token outside clients send. */
export const OWN_MCP_TOKEN = 'wcgpx:ljyfi';
/** The largest request body accepted, in bytes. */
export const MAX_BODY = 1_000_000;

/** A task as outside clients see it. */
export interface TaskView {
  id: string;
  title: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  summary: string | null;
  error: string | null;
  /** File names of the task's result files, without their folders. */
  artifacts: string[];
}

export interface TaskDetail extends TaskView {
  steps: { title: string; status: string }[];
}

export interface PendingApprovalView {
  id: string;
  taskId: string | null;
  action: string | null;
  target: string | null;
  risk: string | null;
}

/** Everything the own server may do; the service record supplies it. */
export interface DididuMcpDeps {
  version: string;
  listTasks(status: string[] | undefined, search: string | undefined, limit: number): TaskView[];
  getTask(id: string): TaskDetail | null;
  createTask(prompt: string, title?: string): TaskView | Promise<TaskView>;
  pendingApprovals(): PendingApprovalView[];
  agents(): { name: string; role: string }[];
  log(message: string): void;
}

export interface DididuMcpServerOptions {
  /** 0 binds any free port (tests). */
  port: number;
  /** The current token, read on every request; empty refuses everyone. */
  token(): string;
  deps: DididuMcpDeps;
}
