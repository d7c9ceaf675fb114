// How a task's steps read in the step timeline: the user's follow-up lines, the compact view's folded runs of
// routine tool steps, the chat view's replies and folded work, and the caption of what the agent is doing now.
import { plainFenced } from '../../../../../shared/fenced-text.ts';
import { cutGraphemesToUnits } from '../../../../../shared/grapheme-cut.ts';
import { withoutTurnMarks } from '../../../../../shared/turn-marks.ts';
import type { TaskStep } from '../../../../../shared/records/tasks.ts';
import { translate, translateCount } from '../../shell/i18n.ts';

/** The agent engine titles a message the user sent to a task with one of these, in the interface language. */
export const USER_LINE_PREFIXES = ['💬 Bạn: ', '💬 You: '] as const;

export const STEP_KIND_ICONS: Readonly<Record<string, string>> = {
  info: 'info',
  plan: 'plan',
  thought: 'sparkles',
  tool: 'bolt',
  approval: 'shield',
  verify: 'check',
  error: 'x',
  result: 'flag',
};

/** Info lines that stay visible in the compact view: model failover, economy mode, lessons, proposals. */
export const NOTABLE_STEP_TITLE =
  /lỗi liên tục|chuyển sang|Chế độ tiết kiệm|Đã học|Đề xuất|keeps failing|switching to|moving the rest|Economy mode|Learned|Proposed/i;

type Step = Pick<TaskStep, 'id' | 'kind' | 'title' | 'detail' | 'status' | 'toolName' | 'durationMs'>;

export function isUserLine(step: Step): boolean {
  return step.kind === 'info' && USER_LINE_PREFIXES.some((p) => step.title.startsWith(p));
}

/** What the user wrote: the step's detail, or its title without the prefix. */
export function userLineText(step: Step): string {
  if (step.detail) return step.detail;
  const prefix = USER_LINE_PREFIXES.find((p) => step.title.startsWith(p));
  return prefix ? step.title.slice(prefix.length) : step.title;
}

export function stepTitle(step: Step): string {
  if (step.kind === 'thought') {
    // Cut between whole characters: an emoji at the cut must not show as a broken "�".
    const first = cutGraphemesToUnits((step.detail ?? '').split('\n')[0]!, 140);
    return first || translate('Suy luận');
  }
  // A message the Boss sent a task quotes the check's reason fenced for the model; the title may end inside the fence.
  // A tool's title carries the model's argument (a path, a name): without the marks that turn text around,
  // "hoá-đơn\u202Efdp.exe" would read as a PDF.
  return withoutTurnMarks(isUserLine(step) ? plainFenced(step.title) : step.title);
}

/** The live caption of what the agent is doing. */
export function stepCaption(step: Step): string {
  if (step.kind === 'thought') return translate('Đang suy nghĩ…');
  if (step.kind === 'approval' && step.status === 'running') return translate('Chờ bạn phê duyệt');
  return isUserLine(step) ? plainFenced(step.title) : step.title;
}

/** The last running step; when none runs, the last step. */
export function currentStep<S extends Step>(steps: readonly S[]): S | undefined {
  for (let i = steps.length - 1; i >= 0; i--) if (steps[i]!.status === 'running') return steps[i];
  return steps[steps.length - 1];
}

export type TimelineGroupItem<S extends Step = TaskStep> =
  | { type: 'user'; id: string; step: S }
  | { type: 'group'; id: string; steps: S[] }
  | { type: 'step'; id: string; step: S };

const quiet = (s: Step) => s.kind === 'thought' || (s.kind === 'info' && s.status !== 'error' && !NOTABLE_STEP_TITLE.test(s.title));

const routine = (s: Step) =>
  (s.kind === 'tool' && s.status === 'ok' && s.toolName !== 'delegate_task' && s.toolName !== 'ask_expert') ||
  (s.kind === 'approval' && s.status === 'ok');

/** The compact view: runs of routine successful steps fold into groups; quiet steps are hidden unless running. */
export function groupTimelineSteps<S extends Step>(steps: readonly S[]): TimelineGroupItem<S>[] {
  const items: TimelineGroupItem<S>[] = [];
  let run: S[] = [];
  const flush = () => {
    if (run.length) items.push({ type: 'group', id: run[0]!.id, steps: run });
    run = [];
  };
  for (const s of steps) {
    if (isUserLine(s)) {
      flush();
      items.push({ type: 'user', id: s.id, step: s });
    } else if (quiet(s)) {
      // A hidden step does not split the run around it.
      if (s.status === 'running') {
        flush();
        items.push({ type: 'step', id: s.id, step: s });
      }
    } else if (routine(s)) {
      run.push(s);
    } else {
      flush();
      items.push({ type: 'step', id: s.id, step: s });
    }
  }
  flush();
  return items;
}

// The tool family is said in the reader's language when shown; the tool's own name after it stays as it is.
const KEY_PREFIXES: readonly [RegExp, () => string][] = [
  [/^browser_/, () => translate('trình duyệt: ')],
  [/^ui_/, () => translate('thao tác: ')],
  [/^web_/, () => 'web: '],
  [/^file_/, () => 'file: '],
  [/^screen_/, () => translate('màn hình: ')],
];

function toolKey(s: Step): string {
  const name = s.toolName || s.kind;
  const family = KEY_PREFIXES.find(([rx]) => rx.test(name));
  return family ? name.replace(family[0], family[1]()) : name;
}

/** One line for a folded group: how many actions, and the three most frequent tools. */
export function summarizeToolGroup(steps: readonly Step[]): string {
  const counts = new Map<string, number>();
  for (const s of steps) {
    const key = toolKey(s);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Stable sort: equal counts keep the order in which the keys first occurred.
  const keys = [...counts].sort((a, b) => b[1] - a[1]);
  const shown = keys.slice(0, 3).map(([k, n]) => (n > 1 ? `${k} ×${n}` : k));
  return translateCount('{0} thao tác · {1}{2}', steps.length, steps.length, shown.join(', '), keys.length > 3 ? '…' : '');
}

export type ConversationItem<S extends Step = TaskStep> =
  | { type: 'user'; id: string; step: S }
  | { type: 'reply'; id: string; step: S }
  | { type: 'ask'; id: string; step: S }
  | { type: 'work'; id: string; steps: S[] };

/** The chat view: the user's lines, the agent's replies and open questions, the work between them folded. */
export function groupStepsAsConversation<S extends Step>(steps: readonly S[]): ConversationItem<S>[] {
  const items: ConversationItem<S>[] = [];
  let run: S[] = [];
  const flush = () => {
    if (run.length) items.push({ type: 'work', id: run[0]!.id, steps: run });
    run = [];
  };
  for (const s of steps) {
    if (isUserLine(s)) {
      flush();
      items.push({ type: 'user', id: s.id, step: s });
    } else if (s.kind === 'result' && s.detail) {
      flush();
      items.push({ type: 'reply', id: s.id, step: s });
    } else if (s.kind === 'approval' && s.status === 'running') {
      flush();
      items.push({ type: 'ask', id: s.id, step: s });
    } else run.push(s);
  }
  flush();
  return items;
}

/** A work run worth a line: it did something, or it is what the agent is doing right now. */
export function workShown(steps: readonly Step[], lastAndRunning: boolean): boolean {
  return (
    lastAndRunning ||
    steps.some((s) => s.kind === 'tool' || s.kind === 'plan' || s.status === 'error' || s.status === 'denied')
  );
}

/** How many steps a view shows, folded ones included: the steps it leaves out are not counted in its title. */
export function shownStepCount(steps: readonly Step[], view: 'full' | 'compact' | 'chat', running: boolean): number {
  if (view === 'full') return steps.length;
  if (view === 'compact') return groupTimelineSteps(steps).reduce((n, item) => n + (item.type === 'group' ? item.steps.length : 1), 0);
  const talk = groupStepsAsConversation(steps);
  return talk.reduce((n, item, i) => {
    if (item.type !== 'work') return n + 1;
    return workShown(item.steps, i === talk.length - 1 && running) ? n + item.steps.length : n;
  }, 0);
}
