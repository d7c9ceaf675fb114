// The co-work methods: the desktop's windows for the user to pick one to hand over (never the application's own;
// blocked ones marked), a window's thumbnail, the session state, handing control back after a takeover, bringing the
// main window forward, and the emergency stop.
import { isBlocked, isOwnWindow } from '../../../../core/tools/index.ts';
import { unseenState } from '../cowork/cowork-controller.ts';
import type { HandlerContext } from './handler-context.ts';
import { need, textArg } from './handler-helpers.ts';
import { stillThere, stopWaiting } from './runner-gone.ts';
import type { Handler } from './types.ts';
import { seesTask } from './visibility.ts';

export function coworkHandlers(ctx: HandlerContext): Record<string, Handler> {
  const desktop = (method: string) => need(ctx.services.desktop, method);
  const controller = (method: string) => need(ctx.cowork, method);
  return {
    // Blocked windows are marked, so the picker can show them without offering them.
    'cowork.windows': async () => {
      const d = desktop('cowork.windows');
      return (await d.windows()).filter((w) => !isOwnWindow(w)).map((w) => ({ ...w, blocked: isBlocked(d, w) !== null }));
    },
    'cowork.thumbnail': async (hwnd: unknown) => {
      const d = desktop('cowork.thumbnail');
      const win = typeof hwnd === 'number' ? await d.window(hwnd) : null;
      if (!win || win.minimized) return null;
      const shot = await d.capture(win.rect);
      return `data:image/png;base64,${shot.png.toString('base64')}`;
    },
    // The session may be another account's task, whose title, step and window are not this account's to read.
    'cowork.state': () => {
      const state = controller('cowork.state').state();
      const task = state.taskId ? ctx.services.repos.getTask(state.taskId) : null;
      return task && !seesTask(ctx.services.accounts.current(), task) ? unseenState(state) : state;
    },
    'cowork.resume': async (taskId: unknown) => {
      const c = controller('cowork.resume');
      const task = ctx.services.repos.getTask(textArg(taskId));
      if (task && ['paused', 'failed', 'cancelled'].includes(task.status) && (await stopWaiting(ctx.services.repos, ctx.services.sync, task))) throw stillThere();
      return c.resume(textArg(taskId));
    },
    'cowork.openMain': (route: unknown) => controller('cowork.openMain').openMain(typeof route === 'string' && route ? route : null),
    'cowork.hideBar': () => controller('cowork.hideBar').hideBar(),
    'cowork.emergencyStop': async () => {
      await controller('cowork.emergencyStop').emergencyStop();
    },
  };
}
