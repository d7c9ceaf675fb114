// A tool context for tests: a real permission service over a workspace folder, approvals and answers scripted,
// and every approval request, artifact and memory entry recorded.
import { PermissionService } from '../core/permissions/index.ts';
import type { ApprovalRequest, ToolContext, ToolServices } from '../core/tools/types.ts';
import { defaultSettings, type GrantedFolder, type PermissionSettings } from '../shared/settings.ts';

export interface TestContextOptions {
  workspace: string;
  folders?: GrantedFolder[];
  permissions?: Partial<PermissionSettings>;
  /** The answer to every approval request (yes by default), or a function deciding each. */
  approve?: boolean | ((request: ApprovalRequest) => boolean | Promise<boolean>);
  answer?: string | null;
  /**
   * Laid over the recording services one by one: with a `trash` given here nothing is pushed to
   * `trashed`, and with a `saveMemory` nothing to `memories`.
   */
  services?: Partial<ToolServices>;
  taskId?: string;
  signal?: AbortSignal;
}

/**
 * The lists are the very arrays the context's callbacks push to, so they fill while a tool runs
 * and can be read at any time; `settings` is the object the permission service's getter returns.
 */
export interface TestContext {
  ctx: ToolContext;
  approvals: ApprovalRequest[];
  artifacts: string[];
  questions: string[];
  memories: { scope: string; content: string; project: string | null }[];
  trashed: string[];
  permissions: PermissionService;
  settings: PermissionSettings;
}

export function testContext(options: TestContextOptions): TestContext {
  // Later spreads win: `folders: [a]` together with `permissions: { folders: [] }` ends with no
  // folder granted.
  const settings: PermissionSettings = {
    ...defaultSettings(options.workspace).permissions,
    folders: options.folders ?? [],
    ...options.permissions,
  };
  const permissions = new PermissionService(() => settings);
  const approvals: ApprovalRequest[] = [];
  const artifacts: string[] = [];
  const questions: string[] = [];
  const memories: TestContext['memories'] = [];
  const trashed: string[] = [];
  const approve = options.approve ?? true;
  const services: ToolServices = {
    // Only the path is noted and the file stays on disk, so a test checks `trashed`, not the
    // folder.
    trash: async (p) => {
      trashed.push(p);
    },
    saveMemory: (scope, content, project) => {
      memories.push({ scope, content, project });
    },
    ...options.services,
  };
  const ctx: ToolContext = {
    taskId: options.taskId ?? 'task-1',
    signal: options.signal ?? new AbortController().signal,
    permissions,
    services,
    createdFiles: new Set(),
    addArtifact: (p) => {
      // A path added twice is kept once, at its first position.
      if (!artifacts.includes(p)) artifacts.push(p);
    },
    emitLive: () => {},
    requestApproval: async (request) => {
      // Noted before the answer is known, so a refused request, or one whose `approve` function
      // throws, is in the list too.
      approvals.push(request);
      return typeof approve === 'function' ? approve(request) : approve;
    },
    askUser: async (question) => {
      questions.push(question);
      return options.answer;
    },
  };
  return { ctx, approvals, artifacts, questions, memories, trashed, permissions, settings };
}
