// The design studio's window method: `design.call` names a sub-operation and its arguments; the dispatcher answers
// over the tool services record, the permission service (with no task) and the system's file dialogs.
import { resolve } from 'node:path';
import { designCall } from '../design/design-ipc.ts';
import type { HandlerContext } from './handler-context.ts';
import { need } from './handler-helpers.ts';
import type { Handler } from './types.ts';

export function designHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, shell } = ctx;
  // Blank designs of this run not saved since they were made, with the version each was made with.
  const blanks = new Map<string, string | null>();
  return {
    'design.call': (operation: unknown, first?: unknown, second?: unknown, third?: unknown) => {
      const tools = need(services.toolServices, 'design.call');
      // Where no file dialog can be shown the window asks for the pictures' paths itself: only files it picked count.
      const typed =
        (operation === 'addImage' || operation === 'brand.pickLogo') && Array.isArray(second)
          ? second.filter((p): p is string => typeof p === 'string' && ctx.picked.hasFile(resolve(p)))
          : null;
      return designCall(
        {
          repos: services.repos,
          permissions: services.permissions,
          tools,
          workspace: () => services.getSettings().permissions.workspaceDir,
          mcpStatus: () => services.mcp?.status() ?? [],
          blanks,
          openFiles: async (options) => {
            if (typed) return typed;
            const res = await shell.showOpenDialog(options);
            return res.canceled ? [] : res.filePaths;
          },
        },
        operation,
        first,
        second,
        third,
      );
    },
  };
}
