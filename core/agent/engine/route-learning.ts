// The learned routes of the engine: the route a completed run leaves for its job, and the route the job's next run
// is given. Routes live as one JSON value of the settings table; learning and reading never fail a task.
import { JSON_KEYS } from '../../../shared/constants.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { Task } from '../../../shared/records/index.ts';
import { buildRoute, checkpointsOf, figure, MAX_ROUTES, mergeRoute, promptSig, routeFits, routeKey, routeNote, type LearnedRoute } from './learned-routes.ts';
import type { RouteContext } from '../types.ts';

type Routes = Record<string, LearnedRoute>;

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

const learningOff = (engine: RouteContext): boolean => engine.deps.settings().permissions.skillLearning === 'off';

function storedRoutes(engine: RouteContext): Routes {
  const value = engine.deps.repos.getJson<unknown>(JSON_KEYS.learnedRoutes, {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Routes) : {};
}

/** Keeps the route of a completed run when it is the job's first or best; read and written in one step. */
export function learnRoute(engine: RouteContext, taskId: string): void {
  try {
    const { repos } = engine.deps;
    const task = repos.getTask(taskId);
    if (!task || task.cowork || task.options?.parentTaskId || learningOff(engine)) return;
    const lines = buildRoute(repos.listSteps(taskId));
    const routes = storedRoutes(engine);
    const key = routeKey(task);
    const stored = routes[key] ?? null;
    const now = Date.now();
    const merged = mergeRoute(stored, lines, task.toolCallCount, now, {
      sig: promptSig(task.prompt),
      taskId,
      checkpoints: checkpointsOf(engine.visited.get(taskId) ?? []),
    });
    if (!merged || merged === stored) return;
    routes[key] = merged;
    const keys = Object.keys(routes);
    if (keys.length > MAX_ROUTES) {
      // A route whose day is not known goes first; a comparison on NaN would leave the order to chance.
      const day = (k: string) => (figure(routes[k]?.bestAt) ? routes[k]!.bestAt : Number.MIN_SAFE_INTEGER);
      const oldest = keys.sort((a, b) => day(a) - day(b)).slice(0, keys.length - MAX_ROUTES);
      for (const k of oldest) delete routes[k];
    }
    repos.setJson(JSON_KEYS.learnedRoutes, routes);
    // The run became the best one: the route now holds its lines, learned at this moment.
    if (merged.bestAt === now && stored?.bestAt !== now) {
      engine.step(taskId, {
        kind: 'info',
        status: 'info',
        toolName: 'route_learn',
        title: tx('🧭 Đã ghi nhớ lộ trình {0} bước ({1} lần gọi công cụ) — lần sau chạy việc này sẽ đi thẳng', lines.length, task.toolCallCount),
      });
    }
  } catch {
    // a route that cannot be learned is simply not learned
  }
}

/** The stored route of the task's job when it fits the task's prompt; none while learning is off. */
export function routeOf(engine: RouteContext, task: Task): LearnedRoute | null {
  try {
    if (learningOff(engine)) return null;
    const route = storedRoutes(engine)[routeKey(task)];
    if (!route || !Array.isArray(route.steps) || !routeFits(route, task.prompt)) return null;
    // A damaged value's lines and pages that are not text are left out, never shown to the model as such.
    const steps = route.steps.filter(isText);
    if (!steps.length) return null;
    const { checkpoints: stored, ...rest } = route;
    const checkpoints = Array.isArray(stored) ? stored.filter(isText) : [];
    return { ...rest, steps, ...(checkpoints.length ? { checkpoints } : {}) };
  } catch {
    return null;
  }
}

/** The note of the task's route for its first message, or the empty text. */
export function routeFor(engine: RouteContext, task: Task): string {
  const route = routeOf(engine, task);
  return route ? routeNote(route) : '';
}
