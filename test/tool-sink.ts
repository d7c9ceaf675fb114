// The tool-call record of tests: calls and audit lines written into the repositories, as the service record does.
import type { ToolCallSink } from '../core/tools/index.ts';
import type { Repositories } from '../storage/index.ts';

export function repoToolSink(repos: Repositories): ToolCallSink {
  return {
    start: (taskId, name, args) => repos.addToolCall(taskId, name, args),
    finish: (id, status, result) => repos.finishToolCall(id, status, result),
    audit: (taskId, category, action, detail, outcome) => repos.audit(taskId, category, action, detail, outcome),
  };
}
