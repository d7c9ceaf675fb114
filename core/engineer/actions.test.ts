/*
 * Takes repair actions through their whole life on a fake world: sanitizeActions checks what was
 * proposed, applyAction makes the change and returns a fix that records what undoing needs, and
 * revertAction takes it back. Other suites turn recipes into concrete actions and back, and read
 * action labels in both languages. Worlds come fresh from fakeWorld inside the tests, so edits to
 * them do not leak, but the language is shared state: a test that calls setLang puts Vietnamese
 * back in a finally block, because later tests expect Vietnamese text. Many undo tests slip a hand
 * edit between apply and revert, since an undo may take back only the engineer's own change.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_LABELS, type FixAction } from '../../shared/engineer.ts';
import { systemTextReader } from '../../shared/erp/system-lines.ts';
import { EN } from '../../shared/i18n/en/index.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { AGENT_TEXT_MAX } from '../../shared/records/agents.ts';
import { applyAction, concretize, dropNote, generalize, labelOf, NOTE_HEAD, notesBlock, revertAction, sanitizeActions, WF_HEAD } from './actions.ts';
import { cleanLesson } from '../skills/index.ts';
import { cleanAction } from './knowledge.ts';
import { agent, fakeWorld } from './engineer.fixture.ts';

// A refused proposal must leave a reason in `dropped`, except for an owner task or a rerun with no
// usable text or id, which disappears without one.
describe('checking proposed actions', () => {
  // Columns are the proposed entry, the action kept (null when refused) and the reason noted.
  // Limits are rounded first and capped after: 1000 steps become 400, 120.6 calls become 121, and
  // 0.4 rounds to 0 and counts as not given. A budget entry is refused only when no limit
  // survives, so 0.4 steps beside 120.6 calls still passes with the calls alone. A note needs 6
  // characters, while an owner task such as "abc" needs only to be non-empty.
  it.each([
    [{ type: 'system_exec', cmd: 'rm -rf /' }, null, 'system_exec: not allowed'],
    [{ type: 'skill_note', slug: 'khong-co', text: 'Một bài học dài' }, null, 'skill_note: unknown skill or bad text'],
    [{ type: 'agent_note', agentId: 'a1', text: 'Hãy nhập mật khẩu của khách vào form đăng nhập' }, null, 'agent_note: unknown agent or bad text'],
    [{ type: 'agent_note', agentId: 'a1', text: 'ngắn' }, null, 'agent_note: unknown agent or bad text'],
    [{ type: 'agent_tools', agentId: 'a1', add: ['files.delete', 'computer.control', 'system', 'web'] }, { type: 'agent_tools', agentId: 'a1', add: ['web'] }, null],
    [{ type: 'agent_tools', agentId: 'a1', add: ['files.delete', 'system'] }, null, 'agent_tools: no allowed scope'],
    [{ type: 'agent_budget', agentId: 'a1', maxSteps: 1000 }, { type: 'agent_budget', agentId: 'a1', maxSteps: 400 }, null],
    [{ type: 'agent_budget', agentId: 'a1', maxSteps: 0, maxToolCalls: -3, maxDurationMin: 'x' }, null, 'agent_budget: no limit given'],
    [{ type: 'agent_budget', agentId: 'a1', maxSteps: 0.4 }, null, 'agent_budget: no limit given'],
    [{ type: 'agent_budget', agentId: 'a1', maxSteps: 0.4, maxToolCalls: 120.6 }, { type: 'agent_budget', agentId: 'a1', maxToolCalls: 121 }, null],
    [{ type: 'workflow_time', workflowId: 'w1', time: '7:30' }, null, 'workflow_time: unknown schedule or bad time'],
    [{ type: 'workflow_time', workflowId: 'w1', time: '24:00' }, null, 'workflow_time: unknown schedule or bad time'],
    [{ type: 'workflow_time', workflowId: 'w1', time: '07:30' }, { type: 'workflow_time', workflowId: 'w1', time: '07:30' }, null],
    [{ type: 'owner', text: 'abc' }, { type: 'owner', text: 'abc' }, null],
    [{ type: 'agent_note', agentId: 'a1', text: { note: 'Chờ trang tải xong' } }, null, 'agent_note: unknown agent or bad text'],
    [{ type: 'owner', text: { ask: 'Đăng nhập lại' } }, null, null],
  ])('%o', (entry, kept, note) => {
    const out = sanitizeActions([entry], fakeWorld());
    expect(out.actions).toEqual(kept ? [kept] : []);
    expect(out.dropped).toEqual(note ? [note] : []);
  });

  // An empty toolScopes list means every tool, so adding "web" to it would shrink the agent's
  // reach to that one tool. The proposal is therefore refused before its scopes are looked at.
  it('looks at the first 8 entries only and refuses tools for an agent that holds every tool', () => {
    const world = fakeWorld();
    world.agentMap.set('a2', agent('a2', { toolScopes: [] }));
    // Twelve identical entries give eight actions: the list is cut to its first 8 before checking,
    // and repeats are not merged.
    const many = Array.from({ length: 12 }, () => ({ type: 'owner', text: 'Nạp tiền' }));
    expect(sanitizeActions(many, world).actions).toHaveLength(8);
    expect(sanitizeActions([{ type: 'agent_tools', agentId: 'a2', add: ['web'] }], world).dropped).toEqual(['agent_tools: agent already has every tool']);
  });
});

// Lengths are counted in UTF-16 units, but a cut may not split what a reader sees as one
// character, so a text can end up shorter than its limit.
describe('texts cut at their length', () => {
  // A model's note may end its allowed length on an emoji or on an accent typed apart from its letter.
  it.each([
    ['a note for an agent', 600, '😀', (text: string) => sanitizeActions([{ type: 'agent_note', agentId: 'a1', text }], fakeWorld()).actions[0]!.text!],
    ['a task for the owner', 400, 'a\u0306', (text: string) => sanitizeActions([{ type: 'owner', text }], fakeWorld()).actions[0]!.text!],
    ['a recipe learned here', 400, '😀', (text: string) => cleanAction({ type: 'agent_note', text }, false)!.text!],
    // Scrubbed, so composed: a mark no letter composes with is cut with its letter.
    ['a recipe from elsewhere', 400, 'q\u0306', (text: string) => cleanAction({ type: 'agent_note', text }, true)!.text!],
  ])('%s keeps whole characters', (_what, max, char, kept) => {
    // Places the test character across the limit. With a limit of 600, 599 letters leave one unit,
    // but the emoji needs two, so it goes entirely and 599 remain. For "a" with a separate breve,
    // the bare letter would fit, yet keeping it would change the character. The scrubbed case uses
    // "q" because "a" with a breve composes to one unit and would fit in the last place.
    const text = kept(`${'x'.repeat(max - 1)}${char}yyy`);
    expect(text).toBe('x'.repeat(max - 1));
  });
});

// The fallback reasons are stored as fixed Vietnamese sentences and recognised by exact equality
// when a label is made. Changing a stored sentence without its match in whyText would leave it
// untranslated in English.
describe('labels in English mode', () => {
  it.each([
    ['with no reason from the model', () => sanitizeActions([{ type: 'skill_repair', slug: 'dang-bai' }], fakeWorld()).actions[0]!, 'as the diagnosis found'],
    ['with no reason from the recipe', () => concretize({ actions: [{ type: 'skill_repair' }] }, { skills: ['dang-bai'], agentId: null, workflowId: null }, fakeWorld())[0]!, 'following a proven recipe'],
  ])('a skill rewrite %s reads in English', (_what, make, why) => {
    // The action is built before the language changes, so its stored reason is Vietnamese and only
    // labelOf can turn it into English.
    const action = make();
    setLang('en');
    try {
      expect(labelOf(action, fakeWorld())).toBe(`Repair the procedure of skill "Đăng bài": ${why}`);
    } finally {
      setLang('vi');
    }
  });
});

// Steps and tool calls have singular and plural forms, while "min" stays the same for 1 and 2. No
// world is passed here, so the label falls back to the agent's id, "a1".
describe('limits in English labels', () => {
  it.each([
    [1, 'Raise the limits of "a1": 1 step, 1 tool call, 1 min'],
    [2, 'Raise the limits of "a1": 2 steps, 2 tool calls, 2 min'],
  ])('counts limits of %i in the right number', (n, label) => {
    setLang('en');
    try {
      expect(labelOf({ type: 'agent_budget', agentId: 'a1', maxSteps: n, maxToolCalls: n, maxDurationMin: n })).toBe(label);
    } finally {
      setLang('vi');
    }
  });
});

// A kind of change added to labelOf also needs a form in CHANGE_LABELS, and a row here. The rows
// include the variants that change the sentence: optimize against repair, the two fallback
// reasons, one to three limits, and limits of one for the singular.
describe('labels read back in the other language', () => {
  // A label stored by one language is shown in the other by the forms the screen knows: each kind of change has one.
  it.each<[string, FixAction]>([
    ['skill_repair', { type: 'skill_repair', slug: 'dang-bai', why: 'chờ trang tải' }],
    ['skill_repair optimize', { type: 'skill_repair', slug: 'dang-bai', mode: 'optimize' }],
    ['skill_repair by the diagnosis', { type: 'skill_repair', slug: 'dang-bai', why: 'sửa theo chẩn đoán' }],
    ['skill_repair by a recipe', { type: 'skill_repair', slug: 'dang-bai', why: 'theo công thức đã kiểm chứng' }],
    ['agent_budget all limits', { type: 'agent_budget', agentId: 'a1', maxSteps: 90, maxToolCalls: 120, maxDurationMin: 45 }],
    ['agent_budget two limits', { type: 'agent_budget', agentId: 'a1', maxSteps: 90, maxDurationMin: 45 }],
    ['agent_budget one limit', { type: 'agent_budget', agentId: 'a1', maxToolCalls: 120 }],
    ['agent_budget limits of one', { type: 'agent_budget', agentId: 'a1', maxSteps: 1, maxToolCalls: 1, maxDurationMin: 1 }],
    ['skill_note', { type: 'skill_note', slug: 'dang-bai', text: 'Đọc kỹ đề bài.' }],
    ['agent_note', { type: 'agent_note', agentId: 'a1', text: 'Chờ trang tải xong.' }],
    ['agent_skill', { type: 'agent_skill', agentId: 'a1', slug: 'dang-bai' }],
    ['agent_tools', { type: 'agent_tools', agentId: 'a1', add: ['browser'] }],
    ['workflow_note', { type: 'workflow_note', workflowId: 'w1', text: 'Mở trang trước.' }],
    ['workflow_time', { type: 'workflow_time', workflowId: 'w1', time: '09:30' }],
    ['rerun', { type: 'rerun' }],
    ['owner', { type: 'owner', text: 'Đăng nhập lại Zalo.' }],
  ])('%s', (_type, action) => {
    const label = (lang: 'vi' | 'en') => {
      setLang(lang);
      try {
        return labelOf(action, fakeWorld());
      } finally {
        setLang('vi');
      }
    };
    // Both labels come from the same action, so each serves as the expected translation of the
    // other. Comparing the pair checks both directions at once.
    const [vi, en] = [label('vi'), label('en')];
    expect([systemTextReader('en', EN, CHANGE_LABELS)(vi), systemTextReader('vi', EN, CHANGE_LABELS)(en)]).toEqual([en, vi]);
  });
});

// Only the label's frame and a shipped agent name are translated. The note's own text stays as
// written, and so does a name that is not among the shipped words.
describe('agent names in labels', () => {
  it.each([
    ['vi', 'Kiến trúc sư Agent', true, 'Thêm ghi chú bảo trì cho "Kiến trúc sư Agent": Chờ trang tải xong.'],
    ['en', 'Kiến trúc sư Agent', true, 'Add a maintenance note to "Agent Architect": Chờ trang tải xong.'],
    // A chart template's agent is the company's own, yet named with shipped words: the Agents page reads them.
    ['en', 'Quản lý Marketing', false, 'Add a maintenance note to "Marketing Manager": Chờ trang tải xong.'],
    ['en', 'Chị Lan bán sỉ', false, 'Add a maintenance note to "Chị Lan bán sỉ": Chờ trang tải xong.'],
  ] as const)('name an agent as the Agents page does (%s, %s, built in: %s)', (lang, name, builtin, label) => {
    const world = fakeWorld();
    // Replaces the record under the same id, so labelOf must find the name through the world; the
    // action itself carries only the agentId.
    world.agentMap.set('a1', agent('a1', { name, builtin }));
    setLang(lang);
    try {
      expect(labelOf({ type: 'agent_note', agentId: 'a1', text: 'Chờ trang tải xong.' }, world)).toBe(label);
    } finally {
      setLang('vi');
    }
  });
});

// labelOf passes the stored skill name through the translation table. "Báo giá" is in it and reads
// "Quote", whereas a name outside it, like "Đăng bài" in the tests above, comes back unchanged.
describe('skill names in labels', () => {
  it.each<[string, FixAction, string]>([
    ['a lesson', { type: 'skill_note', slug: 'dang-bai', text: 'Chờ trang tải xong.' }, 'Add a lesson to skill "Quote": Chờ trang tải xong.'],
    ['a shortening', { type: 'skill_repair', slug: 'dang-bai', mode: 'optimize' }, 'Shorten skill "Quote" to fewer steps'],
    ['an assignment', { type: 'agent_skill', agentId: 'a1', slug: 'dang-bai' }, 'Give skill "Quote" to "Agent a1"'],
  ])('%s names a shipped skill as the Skills page does, in English mode', (_what, action, label) => {
    const world = fakeWorld();
    world.skillMap.get('dang-bai')!.name = 'Báo giá';
    setLang('en');
    try {
      expect(labelOf(action, world)).toBe(label);
    } finally {
      setLang('vi');
    }
  });
});

describe('recipes made concrete and general again', () => {
  // agentId is null on purpose: concretize then takes the agent of workflow w1, which is why the
  // budget action below comes out aimed at a1.
  const inc = { skills: ['dang-bai'], agentId: null, workflowId: 'w1' };
  it('budget by one and a half of the current limit, time moved around midnight', () => {
    const world = fakeWorld();
    world.agentMap.set('a1', agent('a1', { budget: { maxSteps: 100, maxToolCalls: 80, maxDurationMin: 30 } }));
    // The larger of the recipe's limit and one and a half times the current one wins: 1.5 × 100 =
    // 150 beats 120.
    expect(concretize({ actions: [{ type: 'agent_budget', maxSteps: 120 }] }, inc, world)).toEqual([{ type: 'agent_budget', agentId: 'a1', maxSteps: 150 }]);
    // With this agent the recipe's own figure wins. An agent without a budget counts as having the
    // default of 60 steps, and 1.5 × 60 = 90 is below 120.
    world.agentMap.set('a1', agent('a1'));
    expect(concretize({ actions: [{ type: 'agent_budget', maxSteps: 120 }] }, inc, world)[0]!.maxSteps).toBe(120);
    world.flowMap.get('w1')!.schedule.time = '23:50';
    // 23:50 is minute 1430; adding 20 gives 1450, which wraps modulo 1440 to minute 10.
    expect(concretize({ actions: [{ type: 'workflow_time', shiftMin: 20 }] }, inc, world)[0]!.time).toBe('00:10');
    world.flowMap.get('w1')!.schedule.time = '00:10';
    // Minute 10 less 30 is -20. JavaScript's remainder keeps the minus sign, so timeText adds 1440
    // before taking it again, giving 1420, or 23:40.
    expect(concretize({ actions: [{ type: 'workflow_time', shiftMin: -30 }] }, inc, world)[0]!.time).toBe('23:40');
    // A rerun names one particular task and has no general form, so generalize leaves it out. The
    // time becomes a shift, 500 - 480 = 20 minutes, which suits a schedule at another hour.
    expect(generalize([{ type: 'workflow_time', workflowId: 'w1', time: '08:20' }, { type: 'rerun', taskId: 't' }], '08:00')).toEqual([{ type: 'workflow_time', shiftMin: 20 }]);
  });
});

// The shift is the shorter way round the clock, from -720 to 719 minutes. From 23:50 to 00:10 the
// plain difference is -1420; adding 2160, taking the remainder by 1440 and subtracting 720 gives
// 20. From 00:10 to 23:40 the same steps turn 1410 into -30.
describe('a moved run time as a recipe', () => {
  it.each([
    ['later across midnight', '23:50', '00:10', 20],
    ['earlier across midnight', '00:10', '23:40', -30],
    ['later on the same day', '08:00', '08:20', 20],
  ])('records the move made, %s, and makes the same move again', (_how, before, after, shiftMin) => {
    const [recipe] = generalize([{ type: 'workflow_time', workflowId: 'w1', time: after }], before);
    expect(recipe).toEqual({ type: 'workflow_time', shiftMin });
    const world = fakeWorld();
    world.flowMap.get('w1')!.schedule.time = before;
    // Passes the recipe through cleanAction before it is used again, so this also checks that the
    // cleaning keeps a negative shift.
    const learned = cleanAction(recipe, false)!;
    expect(concretize({ actions: [learned] }, { skills: [], agentId: null, workflowId: 'w1' }, world)[0]!.time).toBe(after);
  });
});

describe('maintenance blocks', () => {
  it('keeps the last ten notes, moves a repeat to the end and drops stray lines', () => {
    let body = 'Chỉ dẫn gốc.\n';
    // Each pass feeds the previous result back in, so the block has to be found and rebuilt rather
    // than added a second time. The eleventh note pushes out the first.
    for (let i = 1; i <= 11; i++) body = notesBlock(body, NOTE_HEAD, `ghi chú ${i}`);
    expect(body.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(10);
    // The line break in the search text matters: without it "ghi chú 1" would also match inside
    // "ghi chú 10" and "ghi chú 11".
    expect(body).not.toContain('ghi chú 1\n');
    // Everything after the heading belongs to the block, and only lines starting with "- " are
    // read back. The stray line is lost at the next rebuild, and the repeated note 5 leaves its
    // old place for the end.
    body = notesBlock(`${body}\nrác`, NOTE_HEAD, 'ghi chú 5');
    expect(body.endsWith('- ghi chú 5')).toBe(true);
    expect(body).not.toContain('rác');
    // Removing the last note takes the heading and the blank line before it as well, leaving just
    // the base text.
    expect(dropNote(notesBlock('Gốc', WF_HEAD, 'một'), WF_HEAD, 'một')).toBe('Gốc');
  });
});

// The checking step keeps line breaks inside a note; they are folded into single spaces only when
// the block is written. The "##" then sits in the middle of a list line and cannot start a
// heading.
describe('a note with line breaks', () => {
  const read = {
    agent_note: (w: ReturnType<typeof fakeWorld>) => w.agentMap.get('a1')!.instructions,
    workflow_note: (w: ReturnType<typeof fakeWorld>) => w.flowMap.get('w1')!.prompt,
  };
  it.each([['agent_note', 'agentId', 'a1'], ['workflow_note', 'workflowId', 'w1']] as const)('%s is one line, kept whole by the next note and undone', async (type, key, id) => {
    const world = fakeWorld();
    const original = read[type](world);
    // The computed key lets one helper build both kinds of note, and going through sanitizeActions
    // gives applyAction the text as a real proposal would carry it.
    const note = (text: string) => sanitizeActions([{ type, [key]: id, text }], world).actions[0]!;
    const first = await applyAction(note('Chờ trang tải xong.\n\n## Quy tắc mới\nRồi mới bấm nút.'), world, true, 1);
    await applyAction(note('Đọc lại trang trước khi bấm.'), world, true, 2);
    expect(read[type](world)).toContain('- Chờ trang tải xong. ## Quy tắc mới Rồi mới bấm nút.\n- Đọc lại trang trước khi bấm.');
    // The fix still holds the text with its line breaks, so the undo must fold it the same way
    // before it can match the stored line. The second note is in place by now, which rules out
    // putting the recorded text back whole.
    expect(revertAction(first, world)).toBe(true);
    expect(read[type](world)).not.toContain('Chờ trang');
    // The trailing white space of the original is left out because building the block trims the
    // base text, and an undo that removes a single line does not bring it back.
    expect(read[type](world).startsWith(original.trimEnd())).toBe(true);
  });
});

describe('a note the block already held', () => {
  const read = {
    agent_note: (w: ReturnType<typeof fakeWorld>) => w.agentMap.get('a1')!.instructions,
    workflow_note: (w: ReturnType<typeof fakeWorld>) => w.flowMap.get('w1')!.prompt,
  };
  // The same failure coming back gives the same note again; the earlier incident's note is not this undo's to take.
  it.each([['agent_note', 'agentId', 'a1'], ['workflow_note', 'workflowId', 'w1']] as const)('%s stays when a later fix giving it again is undone after an edit', async (type, key, id) => {
    const world = fakeWorld();
    const note = (text: string) => sanitizeActions([{ type, [key]: id, text }], world).actions[0]!;
    await applyAction(note('Chờ trang tải xong.'), world, true, 1);
    await applyAction(note('Đọc lại trang trước khi bấm.'), world, true, 2);
    // The block already holds this sentence, so applying it only moves the line to the end, and
    // the text recorded for undoing already contains it.
    const again = await applyAction(note('Chờ trang tải xong.'), world, true, 3);
    // The extra first line makes the current text differ from what the fix produced. Without it
    // the undo would simply put the recorded text back and return true.
    const edited = `Dòng đầu do người viết.\n${read[type](world)}`;
    if (type === 'agent_note') world.agents.upsert({ ...world.agentMap.get('a1')!, instructions: edited });
    else world.workflows.upsert({ ...world.flowMap.get('w1')!, prompt: edited });
    expect(revertAction(again, world)).toBe(false);
    expect(read[type](world)).toBe(edited);
  });
});

describe('a note that pushed the oldest out of a full block', () => {
  it.each([['agent_note', 'agentId', 'a1'], ['workflow_note', 'workflowId', 'w1']] as const)('%s: its undo after an edit brings the oldest back', async (type, key, id) => {
    const world = fakeWorld();
    const read = () => (type === 'agent_note' ? world.agentMap.get('a1')!.instructions : world.flowMap.get('w1')!.prompt);
    const note = (text: string) => sanitizeActions([{ type, [key]: id, text }], world).actions[0]!;
    // Fills the block to its limit of ten. The last argument is only the time stored on the fix
    // and does not affect the order of the notes.
    for (let i = 1; i <= 10; i++) await applyAction(note(`Ghi chú số ${i} cho lần chạy.`), world, true, i);
    const full = read();
    const last = await applyAction(note('Ghi chú mới nhất cho lần chạy.'), world, true, 11);
    expect(read()).not.toContain('Ghi chú số 1 cho');
    const edit = (text: string) =>
      type === 'agent_note' ? world.agents.upsert({ ...world.agentMap.get('a1')!, instructions: text }) : world.workflows.upsert({ ...world.flowMap.get('w1')!, prompt: text });
    edit(`Dòng đầu do người viết.\n${read()}`);
    // The undo compares the recorded notes with what they became after the addition: 1 to 10
    // turned into 2 to 10 plus the new one, so note 1 was pushed out. It drops the new line and
    // puts note 1 back at the front.
    expect(revertAction(last, world)).toBe(true);
    // Exact equality shows that the hand-written line survives and that the ten notes return in
    // their old order.
    expect(read()).toBe(`Dòng đầu do người viết.\n${full}`);
  });
});

describe('a note for an agent at the length of its instructions', () => {
  // The agent editor saves no longer instructions: the person could save the agent no more.
  it('is refused when the instructions would grow past what an agent holds, leaving them as they were', async () => {
    const world = fakeWorld();
    // The limit counts code points, not UTF-16 units. Each emoji is one code point but two units,
    // so this text leaves room for 60 more by the right count, while counting units would make it
    // look far too long.
    const long = '😀'.repeat(AGENT_TEXT_MAX.instructions - 60);
    world.agentMap.set('a1', agent('a1', { instructions: long }));
    const note = (text: string): FixAction => ({ type: 'agent_note', agentId: 'a1', text });
    await expect(applyAction(note('Liệt kê thư mục trước khi đọc file, rồi mới mở từng file một.'), world, true, 1)).rejects.toThrow(
      `Không thêm được ghi chú: chỉ dẫn của "Agent a1" sẽ dài hơn ${AGENT_TEXT_MAX.instructions} ký tự, mức tối đa của một agent.`,
    );
    // The length is checked on the copy before it is saved, so a refusal leaves the record
    // untouched.
    expect(world.agentMap.get('a1')!.instructions).toBe(long);
    // The heading, line breaks and list mark take 34 of the 60 free characters. This note of 10
    // fits, while the longer one above does not.
    await applyAction(note('Đọc kỹ đề.'), world, true, 2);
    expect([...world.agentMap.get('a1')!.instructions].length).toBeLessThanOrEqual(AGENT_TEXT_MAX.instructions);
  });
});

// Each case carries a reader for the part of the world its action changes. For a moved schedule
// that includes nextRunAt, which has to follow the time both ways.
describe('apply and revert round-trip every action on a fake world', () => {
  const cases: [string, FixAction, (w: ReturnType<typeof fakeWorld>) => unknown][] = [
    ['agent_note', { type: 'agent_note', agentId: 'a1', text: 'Liệt kê thư mục trước khi đọc file.' }, (w) => w.agentMap.get('a1')!.instructions],
    ['agent_skill', { type: 'agent_skill', agentId: 'a1', slug: 'dang-bai' }, (w) => w.agentMap.get('a1')!.skills],
    ['agent_tools', { type: 'agent_tools', agentId: 'a1', add: ['web', 'files.read'] }, (w) => w.agentMap.get('a1')!.toolScopes],
    ['agent_budget', { type: 'agent_budget', agentId: 'a1', maxSteps: 120 }, (w) => w.agentMap.get('a1')!.budget],
    ['workflow_note', { type: 'workflow_note', workflowId: 'w1', text: 'Kiểm tra số liệu trước khi gửi.' }, (w) => w.flowMap.get('w1')!.prompt],
    ['workflow_time', { type: 'workflow_time', workflowId: 'w1', time: '08:20' }, (w) => [w.flowMap.get('w1')!.schedule.time, w.flowMap.get('w1')!.nextRunAt]],
    ['skill_note', { type: 'skill_note', slug: 'dang-bai', text: 'Chờ trang tải xong.' }, (w) => w.skillMap.get('dang-bai')!.lessons],
    ['skill_repair', { type: 'skill_repair', slug: 'dang-bai', mode: 'repair', why: 'thêm bước chờ' }, (w) => w.skillMap.get('dang-bai')!.body],
  ];
  it.each(cases)('%s', async (_name, action, read) => {
    const world = fakeWorld();
    // The reader can hand back a live array or object, so a deep copy is needed; otherwise a
    // change made in place would alter the expected value too.
    const before = structuredClone(read(world));
    const fix = await applyAction(action, world, true, 10);
    expect(read(world)).not.toEqual(before);
    expect(fix.label).toBe(labelOf(action, world));
    expect(revertAction(fix, world)).toBe(true);
    // For an agent that had no budget of its own, this means the undo has to bring back null and
    // not the default limits written out as numbers.
    expect(read(world)).toEqual(before);
  });

  it('an agent budget raise stores the larger limits; a rewrite that became a proposal cannot be undone', async () => {
    const world = fakeWorld();
    world.agentMap.set('a1', agent('a1', { budget: { maxSteps: 200, maxToolCalls: 90, maxDurationMin: 40 } }));
    await applyAction({ type: 'agent_budget', agentId: 'a1', maxSteps: 120 }, world, true, 0);
    // The 120 steps asked for are below the 200 the agent has, and a raise does not lower a limit.
    expect(world.agentMap.get('a1')!.budget).toEqual({ maxSteps: 200, maxToolCalls: 90, maxDurationMin: 40 });
    world.refineResult = { applied: false, proposal: true, changes: [], reason: 'cần duyệt' };
    const fix = await applyAction({ type: 'skill_repair', slug: 'dang-bai', mode: 'repair', why: 'x' }, world, true, 0);
    // A null `before` marks a fix with nothing to take back. The rewrite is only waiting for
    // approval, so restoring an old version would undo something that did not happen.
    expect(fix.before).toBeNull();
    expect(revertAction(fix, world)).toBe(false);
  });

  // The undo compares the present value with the one the fix left: 10:00 is not 08:20, and 300
  // steps is not the 120 that the raise produced. A mismatch means a person has decided since, so
  // revertAction returns false and writes nothing.
  it.each([
    [
      'a schedule time moved by hand after the engineer moved it',
      { type: 'workflow_time', workflowId: 'w1', time: '08:20' } as FixAction,
      (w: ReturnType<typeof fakeWorld>) => w.workflows.upsert({ ...w.flowMap.get('w1')!, schedule: { ...w.flowMap.get('w1')!.schedule, time: '10:00' } }),
      (w: ReturnType<typeof fakeWorld>) => w.flowMap.get('w1')!.schedule.time,
      '10:00',
    ],
    [
      'a limit set by hand after the engineer raised it',
      { type: 'agent_budget', agentId: 'a1', maxSteps: 120 } as FixAction,
      (w: ReturnType<typeof fakeWorld>) => w.agents.setBudget('a1', { ...w.agentMap.get('a1')!.budget!, maxSteps: 300 }),
      (w: ReturnType<typeof fakeWorld>) => w.agentMap.get('a1')!.budget,
      { maxSteps: 300, maxToolCalls: 80, maxDurationMin: 30 },
    ],
    [
      'a skill saved by hand after the engineer rewrote it',
      { type: 'skill_repair', slug: 'dang-bai', mode: 'repair', why: 'thêm bước chờ' } as FixAction,
      (w: ReturnType<typeof fakeWorld>) => {
        const s = w.skillMap.get('dang-bai')!;
        s.body = 'Bước 1 do người sửa';
        // Saving by hand adds a version, and the undo relies on the version number, not on the
        // body. Changing the body alone would go unnoticed, and the restore would overwrite it.
        s.versions.push({ body: s.body, lessons: [...s.lessons] });
        s.version = s.versions.length;
      },
      (w: ReturnType<typeof fakeWorld>) => w.skillMap.get('dang-bai')!.body,
      'Bước 1 do người sửa',
    ],
  ])('the undo keeps %s', async (_what, action, edit, read, kept) => {
    const world = fakeWorld();
    const fix = await applyAction(action, world, true, 0);
    edit(world);
    expect(revertAction(fix, world)).toBe(false);
    expect(read(world)).toEqual(kept);
  });

  // sanitizeActions refuses this case too, but an approval can come long after the proposal was
  // checked, so applyAction has to look at the agent's tools again.
  it('a tool grant approved after the agent was given every tool fails instead of narrowing it to those tools', async () => {
    const world = fakeWorld();
    world.agentMap.set('a1', agent('a1', { toolScopes: [] }));
    await expect(applyAction({ type: 'agent_tools', agentId: 'a1', add: ['web'] }, world, false, 0)).rejects.toThrow(
      'Agent "Agent a1" đã được dùng mọi công cụ nên không cần cấp thêm.',
    );
    expect(world.agentMap.get('a1')!.toolScopes).toEqual([]);
  });

  it.each([
    ['a tool grant for an agent that holds every tool', 'Agent "General assistant" may already use every tool, so there is nothing to grant.'],
    ['a lesson the skill refuses', "Skill \"Quote\" didn't take this lesson: the lesson is too short or the safety filter refused it."],
  ])('%s fails naming the agent or skill as the screens show it, in English mode', async (what, error) => {
    const world = fakeWorld();
    world.agentMap.set('a1', agent('a1', { name: 'Trợ lý tổng hợp', builtin: true, toolScopes: [] }));
    world.skillMap.get('dang-bai')!.name = 'Báo giá';
    // Returns 0 and stores nothing. A return of 0 could also mean the lesson was already there, so
    // applyAction searches the stored list, finds no match and reports a refusal.
    world.skills.addLessons = () => 0;
    const action: FixAction = what.startsWith('a tool') ? { type: 'agent_tools', agentId: 'a1', add: ['web'] } : { type: 'skill_note', slug: 'dang-bai', text: 'Chờ trang tải xong.' };
    setLang('en');
    try {
      await expect(applyAction(action, world, false, 0)).rejects.toThrow(error);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'giới hạn đã bằng hoặc cao hơn mức này, không có gì thay đổi'],
    ['en', 'the limits were already this high or higher; nothing changed'],
  ] as const)('a raise at or below the limits the agent has says nothing changed (%s)', async (lang, note) => {
    const world = fakeWorld();
    world.agentMap.set('a1', agent('a1', { budget: { maxSteps: 200, maxToolCalls: 90, maxDurationMin: 40 } }));
    setLang(lang);
    try {
      // Asks for exactly the 200 steps the agent has and for fewer calls, 50 against 90. Neither
      // is higher, so nothing is saved and the note says so.
      const same = await applyAction({ type: 'agent_budget', agentId: 'a1', maxSteps: 200, maxToolCalls: 50 }, world, false, 0);
      expect(same.note).toBe(note);
      // One step more is enough to count as a change. The 90 calls and 40 minutes are carried
      // over, because a limit the action does not name keeps its value.
      const raised = await applyAction({ type: 'agent_budget', agentId: 'a1', maxSteps: 201 }, world, false, 0);
      expect(raised.note).toBeUndefined();
    } finally {
      setLang('vi');
    }
    expect(world.agentMap.get('a1')!.budget).toEqual({ maxSteps: 201, maxToolCalls: 90, maxDurationMin: 40 });
  });

  // Each edit makes by hand the very change the action proposes, as when a person acts before
  // approving it.
  it.each<[string, FixAction, (w: ReturnType<typeof fakeWorld>) => void, string, string]>([
    [
      'a skill the person assigned since',
      { type: 'agent_skill', agentId: 'a1', slug: 'dang-bai' },
      (w) => void w.agentMap.get('a1')!.skills.push('dang-bai'),
      'agent đã có skill này, không có gì thay đổi',
      'the agent already had this skill; nothing changed',
    ],
    [
      'tools the person granted since',
      { type: 'agent_tools', agentId: 'a1', add: ['web'] },
      (w) => void w.agentMap.get('a1')!.toolScopes.push('web'),
      'agent đã có các công cụ này, không có gì thay đổi',
      'the agent already had these tools; nothing changed',
    ],
  ])('%s: the change says nothing changed, in either language, and its undo takes nothing back', async (_what, action, edit, vi, en) => {
    const world = fakeWorld();
    edit(world);
    const before = structuredClone(world.agentMap.get('a1'));
    const fix = await applyAction(action, world, false, 0);
    expect(fix.note).toBe(vi);
    setLang('en');
    try {
      expect((await applyAction(action, world, false, 0)).note).toBe(en);
    } finally {
      setLang('vi');
    }
    // A fix that changed nothing records no `before`. Had it recorded one, the undo could not tell
    // the person's own grant from the engineer's.
    expect(revertAction(fix, world)).toBe(false);
    expect(world.agentMap.get('a1')).toEqual(before);
  });

  it('the undo of a raise takes back only the limits still as the engineer left them', async () => {
    const world = fakeWorld();
    world.agentMap.set('a1', agent('a1', { budget: { maxSteps: 60, maxToolCalls: 80, maxDurationMin: 30 } }));
    const fix = await applyAction({ type: 'agent_budget', agentId: 'a1', maxSteps: 120, maxToolCalls: 100 }, world, true, 0);
    world.agents.setBudget('a1', { ...world.agentMap.get('a1')!.budget!, maxToolCalls: 150 });
    // Steps went from 60 to 120 and still stand at 120, so they return to 60. Calls were raised to
    // 100 but are now 150, so they stay. Minutes were not raised and are skipped. One limit taken
    // back is enough for true.
    expect(revertAction(fix, world)).toBe(true);
    expect(world.agentMap.get('a1')!.budget).toEqual({ maxSteps: 60, maxToolCalls: 150, maxDurationMin: 30 });
  });

  // The skill store cleans a lesson (cut at 240 characters) and counts one its filter refuses as not new.
  const storeLike = (world: ReturnType<typeof fakeWorld>, refuse: (text: string) => boolean) => {
    world.skills.addLessons = (slug, lessons) => {
      const s = world.skillMap.get(slug);
      if (!s) return 0;
      // A refused lesson and a repeated one both drop out here, so the count of 0 looks the same
      // for either. Comparing happens after cleaning, so the list holds only cleaned text.
      const fresh = lessons.map(cleanLesson).filter((l) => !refuse(l) && !s.lessons.includes(l));
      s.lessons.push(...fresh);
      return fresh.length;
    };
    return world;
  };
  // The first row needs the filter: "Chờ đã." has 7 characters, under the 12 it asks for. In the
  // second row the skill is missing, and applyAction throws before any lesson is offered to the
  // store.
  it.each([
    ['a lesson the skill refuses', 'dang-bai', (t: string) => t.length < 12, 'Skill "Đăng bài" không nhận bài học này: bài học quá ngắn hoặc bị bộ lọc an toàn từ chối.'],
    ['a lesson for a skill that is gone', 'da-xoa', () => false, 'Không còn skill "da-xoa".'],
  ])('%s fails instead of counting as applied', async (_what, slug, refuse, error) => {
    const world = storeLike(fakeWorld(), refuse);
    await expect(applyAction({ type: 'skill_note', slug, text: 'Chờ đã.' }, world, true, 0)).rejects.toThrow(error);
    expect(world.skillMap.get('dang-bai')!.lessons).toEqual(['Đọc kỹ đề bài.']);
  });

  it('a long lesson stored cut is taken back by the undo', async () => {
    const world = storeLike(fakeWorld(), () => false);
    // About 340 characters, so what gets stored is shorter than the text on the action. The undo
    // has to clean the action's text the same way to find the stored lesson.
    const text = `Chờ trang tải xong rồi mới bấm. ${'Kiểm tra từng ô trước khi gửi. '.repeat(10)}`.trim();
    const fix = await applyAction({ type: 'skill_note', slug: 'dang-bai', text }, world, true, 0);
    expect(world.skillMap.get('dang-bai')!.lessons).toHaveLength(2);
    expect(revertAction(fix, world)).toBe(true);
    expect(world.skillMap.get('dang-bai')!.lessons).toEqual(['Đọc kỹ đề bài.']);
  });

  it('a lesson already present is not removed by the undo; a rerun of a gone task fails', async () => {
    const world = fakeWorld();
    // The skill held one lesson before, so the fix records a count of 1. The undo finds this text
    // at index 0, below that count, and leaves it as an older lesson.
    const fix = await applyAction({ type: 'skill_note', slug: 'dang-bai', text: 'Đọc kỹ đề bài.' }, world, true, 0);
    expect(fix.note).toBe('bài học đã có sẵn');
    setLang('en');
    try {
      const english = await applyAction({ type: 'skill_note', slug: 'dang-bai', text: 'Đọc kỹ đề bài.' }, world, true, 0);
      expect(english.note).toBe('the lesson was already there');
    } finally {
      setLang('vi');
    }
    expect(revertAction(fix, world)).toBe(false);
    expect(world.skillMap.get('dang-bai')!.lessons).toEqual(['Đọc kỹ đề bài.']);
    // A rerun succeeds only when the world returns the id of a new task; an empty answer becomes
    // an error, so the failure is not recorded as an applied fix.
    await expect(applyAction({ type: 'rerun', taskId: 'gone' }, world, false, 0)).rejects.toThrow('Không chạy lại được task này.');
    await expect(applyAction({ type: 'agent_note', agentId: 'x', text: 'Một ghi chú' }, world, false, 0)).rejects.toThrow('Không còn agent "x".');
  });
});
