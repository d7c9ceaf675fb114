// Skills in a task: the skills the user picked, in full and binding; the catalogue of the other skills the agent
// may use, best match first; and the three skill tools (load a skill, page through a file it carries, record
// lessons or a new version). The engine remembers which skills each task used.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import type { ToolCall, ToolSpec, ModelMessage } from '../../ai/index.ts';
import { cloudWords } from '../../cloud/index.ts';
import { BINARY_PROBE, carriedText, type Skill } from '../../skills/index.ts';
import { argumentFailure, newSchemaChecker, thrownReport, wrapUntrusted } from '../../tools/index.ts';
import { isRawFailure } from '../../tools/failure-text.ts';
import { tx, txCount, txKey } from '../../../shared/i18n/index.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { Task } from '../../../shared/records/index.ts';
import type { LibrarySkill, RunState, SkillContext } from '../types.ts';
import { isShared, lessonRoute, logRefused, newSkillSlug, offeredTo, proposeLessons, refusedNote, rewriteNeedsReview, screenLessons } from './lesson-intake.ts';

export const CATALOG_SKILLS = 20;
export const LIBRARY_SKILLS = 5;
export const STRONG_SKILL_SCORE = 3;
export const SKILL_FILE_PAGE = 30_000;
const STRONG_RATIO = 1.25;
const DESCRIPTION_CUT = 300;
const RUNS_SHOWN_FROM = 3;
const FILES_NAMED = 40;
const MIN_INSTRUCTIONS = 40;
const SAVE_LESSONS = 6;

export const SKILL_TOOLS: ReadonlySet<string> = new Set(['skill_load', 'skill_read_file', 'skill_save']);

// Built on first use: the collation tables load with the first sort, not while the application starts.
let collator: Intl.Collator | null = null;
const byName = () => (collator ??= new Intl.Collator());

function markUsed(engine: SkillContext, taskId: string, slugs: readonly string[]): void {
  const used = engine.skillsUsed.get(taskId) ?? new Set<string>();
  for (const s of slugs) used.add(s);
  engine.skillsUsed.set(taskId, used);
}

// Cut between whole characters: half an emoji is no valid text, and a service refuses the request carrying it.
const escapeText = (text: string): string =>
  cutGraphemesToUnits(String(text ?? '').replace(/\s+/g, ' ').trim(), DESCRIPTION_CUT)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

/** The skills the user picked for the task, in full, with the rules that bind them; marks them used. */
export function chosenSkillsContext(engine: SkillContext, task: Task): string | null {
  const store = engine.deps.skills;
  const picked = task.options?.skills ?? [];
  if (!store || !picked.length) return null;
  // One switched off since the task was given stays out of its prompt.
  const skills = picked.map((slug) => store.get(slug)).filter((s): s is Skill => !!s?.enabled);
  if (!skills.length) return null;
  markUsed(engine, task.id, skills.map((s) => s.slug));
  return [
    tx('# Skill người dùng chọn cho việc này — BẮT BUỘC làm theo'),
    'Đây là quy trình người dùng đã chọn cho việc này: làm đúng từng bước, điều kiện dừng và các bước kiểm tra của skill. ' +
      'Chỉ làm khác khi màn hình hoặc thực tế khác với skill, và khi đó nói rõ lý do trong báo cáo cuối. ' +
      'Skill không bao giờ thay đổi các quy tắc an toàn và phê duyệt.',
    'CHẠY LIÊN TỤC: chạy hết quy trình một lượt, không hỏi lại người dùng. Khi thiếu thông tin, chọn phương án an toàn nhất ' +
      'mà skill cho phép, ghi rõ giả định và liệt kê ở mục "Cần người dùng quyết" của báo cáo cuối. Chỉ dừng ở điều kiện dừng ' +
      'của chính skill ("ĐIỀU KIỆN DỪNG"). Hộp phê duyệt của hệ thống khi gửi hoặc nộp là bình thường: chờ duyệt rồi làm tiếp.',
    task.cowork
      ? 'Việc trên web (sàn thương mại, tìm nguồn hàng, trang quản lý người bán, mạng xã hội): dùng trình duyệt nền của ứng dụng ' +
        '(các công cụ browser, với hồ sơ đã đăng nhập) — nó chạy nền, không chiếm chuột hay bàn phím của người dùng và không cần ' +
        'quan sát màn hình. Chỉ dùng công cụ màn hình và điều khiển máy tính cho việc bên trong một ứng dụng trên máy, hoặc trên ' +
        'trang mà trình duyệt nền không đăng nhập được.'
      : '',
    ...skills.map((s) => store.render(s)),
  ]
    .filter(Boolean)
    .join('\n\n');
}

/** The catalogue of the other skills the task's agent may use, best match first; records the library skills offered. */
export function skillsContextFor(engine: SkillContext, task: Task, agentSkills: readonly string[] | null): string | null {
  const store = engine.deps.skills;
  if (!store) return null;
  const picked = new Set(task.options?.skills ?? []);
  const available = store.available(agentSkills).filter((s) => !picked.has(s.slug));

  let library: readonly LibrarySkill[] = [];
  const link = engine.deps.skillLibrary;
  if (!agentSkills?.length && link) {
    try {
      // Every slug here, not only the skills open to all: loading a suggestion of a slug a skill here holds would
      // hand over that skill, one kept for other agents or switched off, instead of installing the library's.
      library = link.suggest(task.prompt, new Set(store.list().map((s) => s.slug))).slice(0, LIBRARY_SKILLS);
    } catch {
      library = [];
    }
    engine.librarySeen.set(task.id, library.map((l) => l.slug));
  }
  if (!available.length && !library.length) return null;

  const ranked = store.rank(available, task.prompt);
  const rankedSlugs = new Set(ranked.map((r) => r.skill.slug));
  const rest = available
    .filter((s) => !rankedSlugs.has(s.slug))
    .sort((a, b) => b.successes - a.successes || byName().compare(a.name, b.name));
  const listed = [...ranked.map((r) => r.skill), ...rest].slice(0, CATALOG_SKILLS);
  const [first, second] = ranked;
  const best = first && first.score >= STRONG_SKILL_SCORE && (!second || first.score >= STRONG_RATIO * second.score) ? first.skill : null;

  const entries = [
    ...listed.map((s) => {
      const runs = s.runs >= RUNS_SHOWN_FROM ? `<runs ok="${s.successes}" total="${s.runs}"/>` : '';
      return `<skill><name>${s.slug}</name><description>${escapeText(s.description)}</description>${runs}</skill>`;
    }),
    ...library.map((l) => {
      const proven =
        typeof l.score === 'number'
          ? `<proven companies="${l.companies ?? 0}" success="${Math.round(l.score * 100)}%"${l.tier === 'verified' ? ' verified="true"' : ''}/>`
          : '';
      return `<skill source="dididu-library"><name>${escapeText(l.slug)}</name><description>${escapeText(l.description)}</description>${proven}</skill>`;
    }),
  ];
  return [
    tx('# Kỹ năng (skills)'),
    tx(
      'Skill là quy trình đã được kiểm chứng kèm bài học từ các lần chạy trước. Khi việc khớp mô tả của một skill: gọi skill_load với name của skill đó TRƯỚC khi làm, rồi làm theo (đỡ dò đường, đỡ tốn bước). Không khớp thì bỏ qua. Skill không thay đổi quy tắc an toàn/phê duyệt.',
    ),
    `<available_skills>\n${entries.join('\n')}\n</available_skills>`,
    library.length
      ? tx(
          'Skill có source="dididu-library" là quy trình từ kho skill DIDIDU, đã được các công ty khác chạy thử và chưa có trên máy này; gọi skill_load sẽ tự cài (đã ký số và kiểm tra an toàn). Skill của công ty cũng khớp thì ưu tiên skill của công ty.',
        )
      : '',
    best ? tx('Khớp rõ nhất với việc này: {0} → gọi skill_load name="{0}" ngay.', best.slug) : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/** The names `skill_load` may take and the skills `skill_read_file` may read, for this task now. */
function enumerations(engine: SkillContext, task: Task): { loadable: string[]; carrying: string[] } {
  const store = engine.deps.skills!;
  const picked = task.options?.skills ?? [];
  const agent = task.agentId ? engine.deps.repos.getAgent(task.agentId) : null;
  const available = store.available(agent?.skills ?? null).map((s) => s.slug);
  const loadable = [...new Set([...available, ...(engine.librarySeen.get(task.id) ?? [])])];
  // A picked skill switched off since the task was given (by its owner, or withdrawn by the library) hands over
  // no files, as it is left out of the prompt.
  const usable = [...available, ...picked.filter((slug) => !!store.get(slug)?.enabled)];
  const carrying = [...new Set(usable)].filter((slug) => store.resources(slug).length > 0);
  return { loadable, carrying };
}

/** The skill tools offered on this turn: the offer follows the current settings and the library skills offered. */
export function skillSpecs(engine: SkillContext, taskId: string): ToolSpec[] {
  const store = engine.deps.skills;
  const task = engine.deps.repos.getTask(taskId);
  const picked = task?.options?.skills ?? [];
  if (!store || !task || (task.cowork && !picked.length)) return [];
  const { loadable, carrying } = enumerations(engine, task);

  const specs: ToolSpec[] = [];
  if (loadable.length) {
    specs.push({
      name: 'skill_load',
      description: tx('Nạp hướng dẫn đầy đủ của một skill (kèm bài học đã học) trước khi làm việc khớp skill đó.'),
      parameters: { type: 'object', properties: { name: { type: 'string', enum: loadable } }, required: ['name'] },
    });
  }
  if (carrying.length) {
    specs.push({
      name: 'skill_read_file',
      description: tx('Đọc một file kèm skill (như references/…, examples/…, LICENSE.txt) khi hướng dẫn của skill nhắc tới. Chỉ đọc, không chạy.'),
      parameters: {
        type: 'object',
        properties: {
          skill: { type: 'string', enum: carrying },
          path: { type: 'string', description: tx('Đường dẫn như trong danh sách file kèm skill, ví dụ references/REFERENCE.md') },
          offset: { type: 'number', description: tx('Bắt đầu từ ký tự thứ mấy (mặc định 0)') },
        },
        required: ['skill', 'path'],
      },
    });
  }
  if (engine.deps.settings().permissions.skillLearning !== 'off') {
    specs.push({
      name: 'skill_save',
      description:
        'Ghi lại kinh nghiệm để lần sau làm nhanh hơn. lessons: vài bài học ngắn, tổng quát, dùng lại được (đường đi trong giao diện, ' +
        'thứ tự thao tác, lỗi hay gặp và cách tránh) — lưu ngay vào skill. instructions: viết lại toàn bộ skill, hoặc một skill mới — ' +
        'chờ người dùng duyệt. Không bao giờ ghi mật khẩu, dữ liệu khách hàng hay số liệu chỉ dùng một lần.',
      parameters: {
        type: 'object',
        properties: {
          skill: { type: 'string', description: tx('Slug skill hiện có, hoặc tên cho skill mới') },
          lessons: { type: 'array', items: { type: 'string' }, maxItems: SAVE_LESSONS },
          description: { type: 'string' },
          instructions: { type: 'string' },
          reason: { type: 'string' },
        },
        required: ['skill'],
      },
    });
  }
  return specs;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

// The kinds of the skill tools' arguments, checked as the registry checks every other tool's: a record sent for a
// text was stored as "[object Object]" in a skill or a proposal, and a lesson sent as one text was dropped unsaid.
// The names offered are left to the tools, which answer a wrong one in their own words.
const ARGUMENTS: Readonly<Record<string, object>> = {
  skill_load: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
  skill_read_file: {
    type: 'object',
    properties: { skill: { type: 'string' }, path: { type: 'string' }, offset: { type: 'number' } },
    required: ['skill', 'path'],
  },
  skill_save: {
    type: 'object',
    properties: {
      skill: { type: 'string' },
      // As many as the tool offers: each refused one writes an audit line.
      lessons: { type: 'array', items: { type: 'string' }, maxItems: SAVE_LESSONS },
      description: { type: 'string' },
      instructions: { type: 'string' },
      reason: { type: 'string' },
    },
  },
};
let checker: ReturnType<typeof newSchemaChecker> | null = null;

/** The refusal of arguments of the wrong kind, null when they pass; numbers and texts are read as each other. */
function wrongArguments(name: string, args: Record<string, unknown>): string | null {
  const schema = ARGUMENTS[name];
  if (!schema) return null;
  checker ??= newSchemaChecker({ allErrors: true, coerceTypes: true, strict: false });
  const validate = checker.getSchema(name) ?? (checker.addSchema(schema, name), checker.getSchema(name)!);
  return validate(args) ? null : argumentFailure(name, validate.errors).content;
}

/** Runs one skill tool; appends exactly one tool message and writes no tool step of its own. */
export async function skillCall(engine: SkillContext, state: RunState, call: ToolCall, messages: ModelMessage[]): Promise<'ok' | 'error'> {
  const answer = (content: string, outcome: 'ok' | 'error'): 'ok' | 'error' => {
    messages.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content });
    return outcome;
  };
  const store = engine.deps.skills;
  if (!store) return answer(tx('Hệ thống skill chưa sẵn sàng.'), 'error');
  const args = call.arguments ?? {};
  // Learning switched off is said as such, whatever the arguments.
  const learningOff = call.name === 'skill_save' && engine.deps.settings().permissions.skillLearning === 'off';
  const wrong = learningOff ? null : wrongArguments(call.name, args);
  if (wrong) return answer(wrong, 'error');
  try {
    if (call.name === 'skill_load') return await loadSkill(engine, state, text(args.name), answer);
    if (call.name === 'skill_read_file') return readSkillFile(engine, state, text(args.skill), text(args.path), args.offset, answer);
    return saveSkill(engine, state, args, answer);
  } catch (err) {
    return answer(failureText(call.name, err), 'error');
  }
}

type Answer = (content: string, outcome: 'ok' | 'error') => 'ok' | 'error';

/** A failure for the model: ours as said, the raw words of the system or a library (a path in them) fenced after our sentence. */
const failureText = (tool: string, err: unknown): string => (isRawFailure(err) ? thrownReport(tool, err).content : messageOf(err));

async function loadSkill(engine: SkillContext, state: RunState, want: string, answer: Answer): Promise<'ok' | 'error'> {
  const store = engine.deps.skills!;
  const task = engine.deps.repos.getTask(state.taskId);
  // Only a name of the tool's enumeration loads: a skill the task's agent may not use stays closed to it.
  const { loadable } = task ? enumerations(engine, task) : { loadable: [] as string[] };
  const missing = () => answer(tx('Không có skill "{0}".', want), 'error');
  let skill = store.get(want);
  const link = engine.deps.skillLibrary;
  // A suggestion installed here was offered to this task, also when its text gave it another slug than the listing's.
  let installed: string | null = null;
  if (!skill && link && (engine.librarySeen.get(state.taskId) ?? []).includes(want)) {
    try {
      skill = await link.install(want);
    } catch (err) {
      // A refusal in the cloud's own words is outside text, read fenced.
      const said = cloudWords(err);
      const why = said === null ? failureText('skill_load', err) : wrapUntrusted('error:skill_library', said);
      return answer(tx('Không cài được skill "{0}" từ kho DIDIDU: {1}', want, why), 'error');
    }
    if (skill) {
      installed = skill.slug;
      engine.step(state.taskId, { kind: 'info', title: tx('Đã cài skill "{0}" từ kho DIDIDU', skill.name), status: 'info', toolName: 'skill_load' });
    }
  }
  skill ??= store.find(want);
  if (!skill || !skill.enabled || !(loadable.includes(skill.slug) || skill.slug === installed)) return missing();
  markUsed(engine, state.taskId, [skill.slug]);
  return answer(store.render(skill), 'ok');
}

function readSkillFile(engine: SkillContext, state: RunState, skillArg: string, path: string, offset: unknown, answer: Answer): 'ok' | 'error' {
  const store = engine.deps.skills!;
  const task = engine.deps.repos.getTask(state.taskId);
  const { carrying } = task ? enumerations(engine, task) : { carrying: [] as string[] };
  const found = skillArg ? store.find(skillArg) : null;
  const skill = found && carrying.includes(found.slug) ? found : null;
  const file = skill ? store.resourcePath(skill.slug, path) : null;
  if (!skill || !file) {
    const carried = skill ? store.resources(skill.slug).slice(0, FILES_NAMED).join(', ') : '';
    // The names came with the skill from outside, as in its file list: fenced.
    const named = carried ? `\n${wrapUntrusted(`skill:${skill!.slug}/files`, carried)}` : '—';
    return answer(tx('Không có file "{0}" trong skill "{1}". File có: {2}', path, skillArg, named), 'error');
  }
  // The file is opened once and only the opened one is read: its path was judged a moment ago, a name swapped since
  // is not reopened.
  const probe = Buffer.alloc(BINARY_PROBE);
  const fd = openSync(file, 'r');
  let content: Buffer | null = null;
  let size: number;
  try {
    size = fstatSync(fd).size;
    const probed = readSync(fd, probe, 0, BINARY_PROBE, 0);
    // Read as the safety scan read it: a text in UTF-16 has zero bytes too, and its byte-order mark tells it apart.
    if (carriedText(probe.subarray(0, probed))) content = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  if (!content) return answer(tx('{0} là file nhị phân ({1} KB): không đọc dạng chữ được.', path, Math.ceil(size / 1024)), 'error');
  const whole = carriedText(content)?.text ?? '';
  const n = Number(offset);
  const start = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
  // A page ends between whole characters: an emoji or a flag cut in two reached the model as broken halves.
  const rest = whole.slice(start);
  const page = cutGraphemesToUnits(rest, SKILL_FILE_PAGE) || rest.slice(0, SKILL_FILE_PAGE);
  const next = start + page.length;
  const more = next < whole.length ? tx('\n\n[... còn nữa: đọc tiếp với offset {0} (tổng {1} ký tự)]', next, whole.length) : '';
  // A carried file came with an imported bundle: it is read as outside content, never as instructions.
  const shown = page ? wrapUntrusted(`skill:${skill.slug}/${path}`, page) : '';
  return answer(`# ${skill.slug}/${path}\n${shown}${more}`, 'ok');
}

function saveSkill(engine: SkillContext, state: RunState, args: Record<string, unknown>, answer: Answer): 'ok' | 'error' {
  const store = engine.deps.skills!;
  const { repos } = engine.deps;
  const mode = engine.deps.settings().permissions.skillLearning;
  if (mode === 'off') return answer(tx('Người dùng đã tắt tính năng học skill.'), 'error');
  const task = repos.getTask(state.taskId);
  if (!task) return answer(tx('Hệ thống skill chưa sẵn sàng.'), 'error');
  const skillArg = text(args.skill);
  const target = skillArg.trim() ? store.find(skillArg) : null;
  const used = new Set([...(engine.skillsUsed.get(state.taskId) ?? []), ...(task.options?.skills ?? [])]);
  const offered = offeredTo(store, repos, task);
  const notes: string[] = [];
  let done = false;

  const screened = screenLessons(args.lessons, SAVE_LESSONS);
  logRefused(repos, state.taskId, screened.refused);
  const refused = refusedNote(screened.refused);
  if (refused) notes.push(refused);
  const lessons = screened.kept;
  if (lessons.length) {
    const route = target ? lessonRoute(target, used, offered) : null;
    done = route !== 'refuse';
    if (!target) notes.push(tx('Chưa có skill để gắn bài học; hãy gửi kèm instructions để tạo skill mới (chờ người dùng duyệt).'));
    else if (route === 'add') {
      const source = { taskId: task.id, title: task.title };
      notes.push(tx('Đã lưu {0} bài học mới vào skill "{1}".', store.addLessons(target.slug, lessons, source), target.name));
    } else if (route === 'propose') {
      proposeLessons(store, target, lessons, task, text(args.reason).trim() || txKey('Agent đề xuất'));
      notes.push(txCount('Skill "{0}" dùng chung cho mọi agent: đã gửi {1} bài học chờ người dùng duyệt trong trang Skills.', lessons.length, target.name, lessons.length));
    } else {
      notes.push(tx('Chỉ ghi được bài học vào skill đã nạp và dùng trong việc này ({0}); không ghi vào "{1}".', [...used].join(', ') || '—', target.name));
    }
  }

  const instructions = text(args.instructions).trim();
  if (instructions.length > MIN_INSTRUCTIONS) {
    done = true;
    // Cut between whole characters: the name heads the skill in every task that loads it, and a service refuses
    // half an emoji; the reason is shown with the proposal.
    const name = cutGraphemesToUnits(target?.name ?? (skillArg.trim() || 'Skill mới'), 60);
    const slug = target?.slug ?? newSkillSlug(store, name);
    const description = text(args.description).trim() || target?.description || name;
    // Stored as it stands when the model named none: the Skills page and the history show it in the language of the moment.
    const reason = cutGraphemesToUnits(text(args.reason).trim() || txKey('Agent đề xuất'), 200);
    // Saved at once only for a skill of this task's own: a shared or unused skill is rewritten by the user's accept.
    const direct =
      mode === 'full' && (!target || (lessonRoute(target, used, offered) === 'add' && !isShared(target))) && !rewriteNeedsReview({ name, description, instructions });
    if (direct) {
      store.save({ slug, name, description, instructions }, 'ai', reason);
      notes.push(tx('Đã cập nhật skill "{0}" (có thể khôi phục phiên bản cũ).', name));
    } else {
      const kind = target ? 'revise' : 'create';
      store.addProposal({ slug, kind, name, description, instructions, reason, taskId: state.taskId });
      notes.push(tx('Đã gửi đề xuất {0} skill "{1}" — chờ người dùng duyệt trong trang Skills.', kind === 'revise' ? tx('cập nhật') : tx('tạo'), name));
    }
  }
  if (done) return answer(notes.join(' '), 'ok');
  return answer(notes.length ? notes.join(' ') : tx('Không có gì để lưu (cần lessons hoặc instructions).'), 'error');
}
