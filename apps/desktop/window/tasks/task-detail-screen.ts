// The task's page as a screen loaded when first shown, for the screens that open it; kept apart from the page so
// they can reach it without importing it (the page imports some of them).
import { lazyScreen } from '../kit/lazy-screen.tsx';

export const TaskDetailPage = lazyScreen(() => import('./TaskDetailPage.tsx').then((m) => m.TaskDetailPage));

/**
 * Loads the task detail ahead, from the screens that lead to it: a screen that loads when first shown is revealed
 * only some hundreds of milliseconds after its code came, so the first task opened would wait for nothing.
 */
export function preloadTaskDetail(): void {
  // A failed load is told by the page when it is opened, not here.
  TaskDetailPage.preload().catch(() => undefined);
}
