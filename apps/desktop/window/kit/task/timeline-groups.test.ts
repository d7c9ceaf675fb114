/*
 * Checks the functions that turn a task's steps into what the timeline shows: the compact and chat
 * groupings, the summary line of a folded group, titles and captions, and the count of shown
 * steps. Nothing is rendered; each case builds plain step records through one factory and compares
 * returned values. The expected texts are Vietnamese, so the cases hold only while the interface
 * language is Vietnamese.
 */
import { describe, expect, it } from 'vitest';
import type { TaskStep } from '../../../../../shared/records/tasks.ts';
import {
  currentStep,
  groupStepsAsConversation,
  groupTimelineSteps,
  shownStepCount,
  stepCaption,
  stepTitle,
  summarizeToolGroup,
  userLineText,
} from './timeline-groups.ts';

/**
 * Shared by the whole module and not reset between tests, so ids stay unique but their numbers
 * depend on what was built earlier. Compare with a step's own id, not with a literal such as "s3".
 */
let seq = 0;
/**
 * Overrides are spread last and win. The default status is 'ok', so a bare thought is a finished
 * one and a bare approval is a granted one.
 */
function step(kind: string, over: Partial<TaskStep> = {}): TaskStep {
  seq += 1;
  return {
    id: `s${seq}`, taskId: 't', idx: seq, kind, title: `${kind} ${seq}`, detail: null, status: 'ok', toolName: null,
    durationMs: null, createdAt: seq, ...over,
  };
}
const tool = (name: string, over: Partial<TaskStep> = {}) => step('tool', { toolName: name, ...over });
/**
 * Folded items carry their step count, so two tools in one group read "group2"; other items give
 * their type alone.
 */
const shape = (items: { type: string; steps?: unknown[] }[]) => items.map((i) => (i.type === 'group' || i.type === 'work' ? `${i.type}${i.steps!.length}` : i.type));

describe('groupTimelineSteps', () => {
  // In the first row the finished thought is dropped without ending the run, hence one group of
  // two; a verify step is neither quiet nor routine, so it flushes the run and stands alone. Info
  // lines survive by a notable title or by an error status.
  it.each([
    ['ok tool, finished thought, ok tool: one group of two', [tool('file_read'), step('thought'), tool('file_write')], ['group2']],
    ['ok tool, verify, ok tool: group, row, group', [tool('a'), step('verify'), tool('b')], ['group1', 'step', 'group1']],
    ['a finished plain info line is hidden', [step('info', { title: 'Bắt đầu' })], []],
    ['a running thought is a row', [step('thought', { status: 'running' })], ['step']],
    ['an economy-mode info line stays', [step('info', { title: 'Chế độ tiết kiệm: bật' })], ['step']],
    ['an English economy line stays too', [step('info', { title: 'Economy mode on' })], ['step']],
    ['a failed info line stays', [step('info', { status: 'error' })], ['step']],
    ['delegation and expert calls are rows', [tool('delegate_task'), tool('ask_expert')], ['step', 'step']],
    ['an approved approval folds, a denied one is a row', [step('approval'), step('approval', { status: 'denied' })], ['group1', 'step']],
    ['a running tool is a row', [tool('a'), tool('b', { status: 'running' })], ['group1', 'step']],
    ['a follow-up line in either language is a user item', [tool('a'), step('info', { title: '💬 You: hi' }), step('info', { title: '💬 Bạn: chào' })], ['group1', 'user', 'user']],
  ])('%s', (_what, steps, want) => {
    expect(shape(groupTimelineSteps(steps))).toEqual(want);
  });

  // The timeline keys rows and open flags by this id, so a group the user opened must not change
  // its id when a step is appended.
  it('names a group by its first step, so it keeps its id while steps arrive', () => {
    const first = tool('a');
    expect(groupTimelineSteps([first]).map((i) => i.id)).toEqual([first.id]);
    expect(groupTimelineSteps([first, tool('b'), tool('c')]).map((i) => i.id)).toEqual([first.id]);
  });
});

describe('summarizeToolGroup', () => {
  // Counts are 3, 1 and 1; the stable sort leaves file before web, and "×" appears only from two
  // uses.
  it('counts the tools, most frequent first, equal counts in first-seen order', () => {
    const steps = [tool('browser_click'), tool('file_write'), tool('browser_click'), tool('web_search'), tool('browser_click')];
    expect(summarizeToolGroup(steps)).toBe('5 thao tác · trình duyệt: click ×3, file: write, web: search');
    expect(summarizeToolGroup([tool('ui_type'), tool('screen_observe')])).toBe('2 thao tác · thao tác: type, màn hình: observe');
  });

  // The approval has no tool name, so its kind becomes the fourth key: it shows as the ellipsis
  // but still counts among the 4 actions.
  it('ends with an ellipsis past three keys and names a step without a tool by its kind', () => {
    expect(summarizeToolGroup([tool('a'), tool('b'), tool('c'), step('approval')])).toBe('4 thao tác · a, b, c…');
  });
});

describe('groupStepsAsConversation', () => {
  // A result with an empty detail is no reply and falls into the work run, which gives the "work1"
  // before the user line.
  it('splits user lines, replies and open questions; the rest is work', () => {
    const items = groupStepsAsConversation([
      step('plan'),
      tool('a'),
      step('result', { detail: 'Xong.' }),
      step('result', { detail: '' }),
      step('info', { title: '💬 Bạn: sửa lại' }),
      step('approval', { status: 'running' }),
      step('thought'),
    ]);
    expect(shape(items)).toEqual(['work2', 'reply', 'work1', 'user', 'ask', 'work1']);
  });
});

describe('step texts', () => {
  // The limit is 140 UTF-16 units. After 139 letters the joined family emoji would run past it, so
  // it is dropped whole and 139 letters remain.
  it('titles a thought by the first line of its text, and captions it as thinking', () => {
    expect(stepTitle(step('thought', { detail: `${'x'.repeat(150)}\nmore` }))).toBe('x'.repeat(140));
    expect(stepTitle(step('thought', { detail: `${'x'.repeat(139)}👨‍👩‍👧 kế hoạch` }))).toBe('x'.repeat(139));
    expect(stepTitle(step('thought', { detail: null }))).toBe('Suy luận');
    expect(stepTitle(step('tool', { title: 'file_write · /w/hoá-đơn\u202Efdp.exe' }))).toBe('file_write · /w/hoá-đơnfdp.exe');
    expect(stepCaption(step('thought'))).toBe('Đang suy nghĩ…');
    expect(stepCaption(step('approval', { status: 'running' }))).toBe('Chờ bạn phê duyệt');
    expect(stepCaption(step('approval', { title: 'Đã duyệt' }))).toBe('Đã duyệt');
  });

  // The search for a running step goes backwards through the list, so an earlier running step
  // still wins over a later finished one.
  it('takes the running step as current, else the last, and reads a follow-up by its detail or its title', () => {
    const a = tool('a', { status: 'running' });
    const b = tool('b');
    expect(currentStep([a, b])).toBe(a);
    expect(currentStep([b])).toBe(b);
    expect(currentStep([])).toBeUndefined();
    expect(userLineText(step('info', { title: '💬 Bạn: ngắn', detail: 'cả tin nhắn' }))).toBe('cả tin nhắn');
    expect(userLineText(step('info', { title: '💬 You: short' }))).toBe('short');
  });
});

describe('shownStepCount', () => {
  const info = () => step('info', { status: 'info' });
  const thought = () => step('thought');
  // Shadows the outer helper within this block and takes no name.
  const tool = () => step('tool', { toolName: 'file_read' });
  const reply = () => step('result', { detail: 'Xong.' });
  // A thought counts in chat when its work run is shown, so thought, tool and reply give 3, while
  // compact drops it and counts only the 2 tools. A run of info lines alone counts only when it is
  // last and the task is running.
  it.each([
    ['a finished run of info lines, chat', () => [info(), info()], 'chat', false, 0],
    ['the same run while running, chat', () => [info(), info()], 'chat', true, 2],
    ['a finished run of info lines, compact', () => [info(), thought()], 'compact', false, 0],
    ['every step, full', () => [info(), thought()], 'full', false, 2],
    ['a work run with a tool folded, then a reply, chat', () => [thought(), tool(), reply()], 'chat', false, 3],
    ['an info-only run before a reply, chat', () => [info(), reply()], 'chat', false, 1],
    ['a group and no hidden thought, compact', () => [tool(), thought(), tool()], 'compact', false, 2],
  ] as const)('%s', (_case, make, view, running, n) => {
    expect(shownStepCount(make(), view, running)).toBe(n);
  });
});
