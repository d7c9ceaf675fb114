// The quick-find window: one field searches actions, pages, settings, connection tabs, tasks, agents and skills,
// and a typed request can be handed straight to an agent as a new task. It only navigates, switches the theme or
// asks the root to open the New task dialog.
import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import { cutGraphemes, cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { AgentMark } from '../shell/brand.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { NavItem } from '../shell/nav.ts';
import { preloadTaskDetail } from './task-detail-screen.ts';
import type { SkillSummary } from '../shell/records.ts';
import { failureText } from '../kit/errors.ts';
import { timeAgo } from '../kit/format.ts';
import { splitSkillTitle, suggestAgents } from '../kit/task/agent-suggest.ts';
import { matchesQuery } from '../kit/text.ts';
import { Modal } from '../kit/widgets.tsx';

/**
 * The list is built on each call, so the labels come out in the language set at that moment.
 * paletteEntries matches a query against the label alone and forms the entry id from the path, so
 * two links to one path would share an id.
 */
export const paletteSettingsLinks = () => [
  { path: '/settings/system', label: translate('Tự kiểm tra hệ thống · lỗi & cách sửa'), icon: 'check' },
  { path: '/settings/permissions', label: translate('Cài đặt · Quyền của AI'), icon: 'shield' },
  { path: '/settings/general', label: translate('Cài đặt · Giao diện & khởi động'), icon: 'settings' },
  { path: '/settings/data', label: translate('Cài đặt · Dữ liệu & sao lưu'), icon: 'download' },
] as const;

/**
 * The tab value does three jobs: it is part of the entry id, it is stored under CONN_TAB_KEY, and
 * it ends the address /connections/… that openConnectionTab goes to. Changing one here changes all
 * three. The 'ai' tab is also known by name to paletteEntries, which drops it when providers are
 * hidden.
 */
export const paletteConnectionTabs = () => [
  { tab: 'cloud', label: translate('Kết nối · Tài khoản DIDIDU & đồng bộ'), icon: 'refresh' },
  { tab: 'ai', label: translate('Kết nối · Model AI (providers)'), icon: 'sparkles' },
  { tab: 'email', label: translate('Kết nối · Email (Gmail, Outlook, IMAP)'), icon: 'mail' },
  { tab: 'phone', label: translate('Kết nối · Điện thoại, Telegram / Zalo'), icon: 'chat' },
  { tab: 'research', label: translate('Kết nối · Nghiên cứu Exa'), icon: 'search' },
  { tab: 'websites', label: translate('Kết nối · Website đăng bài'), icon: 'globe' },
  { tab: 'browser', label: translate('Kết nối · Profile trình duyệt'), icon: 'user' },
  { tab: 'apps', label: translate('Kết nối · Ứng dụng MCP'), icon: 'plug' },
] as const;

const CONN_TAB_KEY = 'mv.conn.tab';
/**
 * The search for tasks runs over this many held tasks, taken from the front of the answer; a task
 * further down is not found by its title.
 */
const TASKS_HELD = 60;
/**
 * Taken from the front as well, so "recent" rests on the order in which 'tasks.list' answers;
 * nothing here sorts by createdAt.
 */
const RECENT_TASKS = 5;
/**
 * Applied to tasks, agents and skills separately and after filtering, so the three together add at
 * most 18 rows.
 */
const PER_GROUP = 6;
/**
 * Counted on the trimmed query: "ab" offers no request, "abc" does. The line shown for an empty
 * list tells the user this number in words, so the two must change together.
 */
const REQUEST_FROM = 3;
/**
 * This shortens the label of the request alone. The new task gets the query in full.
 */
const REQUEST_CUT = 70;
/**
 * From this many words on, a query is treated as work to hand over rather than as a name to look
 * up.
 */
const REQUEST_FIRST_WORDS = 4;

/**
 * Both fields may be missing: the "new task" action sends neither, an agent row sends the agent
 * alone, and a typed request sends the prompt with an agent if one fits.
 */
export interface NewTaskRequest {
  prompt?: string;
  agentId?: string;
}

/**
 * One row of the list. The id serves as React key and must be unique in the list, hence the
 * different prefixes of each kind. Rows of one group must stand side by side, since a heading is
 * drawn wherever the group differs from that of the row before.
 */
export interface PaletteEntry {
  id: string;
  group: string;
  /** None: the agent mark of the label is shown. */
  icon: string | null;
  /**
   * For a row without an icon the agent's mark is derived from this text by markName, so its
   * wording matters beyond display.
   */
  label: string;
  hint?: string;
  keyCap?: string;
  run: () => void;
}

/**
 * All that paletteEntries needs comes in here, data and callbacks alike, so the list can be worked
 * out without React or the app context.
 */
export interface PaletteInput {
  query: string;
  nav: readonly Pick<NavItem, 'path' | 'icon' | 'label'>[];
  agents: readonly AgentRecord[];
  tasks: readonly Pick<Task, 'id' | 'title' | 'createdAt'>[];
  skills: readonly SkillSummary[];
  /**
   * Undefined until the settings are there. The theme action then offers the light theme, as it
   * does for every value other than 'light'.
   */
  theme: AppSettings['general']['theme'] | undefined;
  hideProviders: boolean;
  /** Navigate to a path, then close. */
  go: (path: string) => void;
  newTask: (request: NewTaskRequest) => void;
  toggleTheme: () => void;
  openConnectionTab: (tab: string) => void;
}

// By whole characters: an emoji of several parts or a letter with its marks apart is kept or dropped whole.
const cut = (text: string, n: number) => {
  // The ellipsis comes on top of the n characters and is added when something was dropped: a text
  // of exactly n characters stays as it is.
  const kept = cutGraphemes(text, n);
  return kept === text ? text : `${kept}…`;
};

/** The list the palette shows for a query, in order. */
export function paletteEntries(p: PaletteInput): PaletteEntry[] {
  const q = p.query.trim();
  const match = (...fields: (string | null | undefined)[]) => matchesQuery(q, ...fields);

  const requests: PaletteEntry[] = [];
  // At most two agents are asked for. With none fitting, the request is still offered: its hint
  // says that the AI plans the work itself, and agentId goes out undefined.
  if (q.length >= REQUEST_FROM) {
    const [first, second] = suggestAgents(q, p.agents, 2);
    requests.push({
      id: 'request',
      group: translate('Giao việc'),
      icon: 'bolt',
      label: translate('Giao task: “{0}”', cut(q, REQUEST_CUT)),
      hint: `→ ${first ? translate(first.agent.name) : translate('AI tự lập kế hoạch')}`,
      keyCap: 'Enter',
      run: () => p.newTask({ prompt: q, agentId: first?.agent.id }),
    });
    // The runner-up gets a row of its own, so that the user can overrule the first suggestion
    // without opening the agent field.
    if (second) {
      requests.push({
        id: 'request-2',
        group: translate('Giao việc'),
        icon: null,
        label: translate('Giao cho {0}', translate(second.agent.name)),
        hint: translate('cũng phù hợp'),
        run: () => p.newTask({ prompt: q, agentId: second.agent.id }),
      });
    }
  }

  const action = translate('Hành động');
  const goTo = translate('Đi tới');
  // The fixed actions are filtered by their translated labels, so a search finds them in the
  // language shown. Pages, settings and connection tabs are added to the same array below, after
  // the actions, which keeps each group in one piece.
  const places: PaletteEntry[] = [
    { id: 'a-new', group: action, icon: 'plus', label: translate('Giao task mới'), keyCap: 'Ctrl N', run: () => p.newTask({}) },
    { id: 'a-chat', group: action, icon: 'chat', label: translate('Cuộc trò chuyện mới'), run: () => p.go('/chat') },
    { id: 'a-home', group: action, icon: 'home', label: translate('Về Tổng quan'), run: () => p.go('/home') },
    { id: 'a-cowork', group: action, icon: 'cowork', label: translate('Làm việc cùng AI trên máy tính (Co-work)'), run: () => p.go('/cowork') },
    {
      id: 'a-theme',
      group: action,
      icon: 'eye',
      label: p.theme === 'light' ? translate('Chuyển giao diện Tối') : translate('Chuyển giao diện Sáng'),
      run: p.toggleTheme,
    },
  ].filter((e) => match(e.label));
  // The path is matched too, so a page can be found by a part of its address that its label does
  // not contain.
  for (const n of p.nav) {
    if (match(n.label, n.path)) places.push({ id: `p${n.path}`, group: goTo, icon: n.icon, label: n.label, run: () => p.go(n.path) });
  }
  for (const s of paletteSettingsLinks()) {
    if (match(s.label)) places.push({ id: `s${s.path}`, group: goTo, icon: s.icon, label: s.label, run: () => p.go(s.path) });
  }
  for (const c of paletteConnectionTabs()) {
    if (c.tab === 'ai' && p.hideProviders) continue;
    if (match(c.label)) places.push({ id: `c-${c.tab}`, group: goTo, icon: c.icon, label: c.label, run: () => p.openConnectionTab(c.tab) });
  }

  // The first row is what Enter runs, so this decides what Enter does. Four words put the request
  // on top: "viết bài giới thiệu" has 4. A shorter query leaves it below the matching places,
  // unless there are none. Tasks, agents and skills are not counted here: a short query that
  // matches a task title and no place still has the request first.
  const first = q.split(/\s+/).filter(Boolean).length >= REQUEST_FIRST_WORDS || places.length === 0;
  const list = first ? [...requests, ...places] : [...places, ...requests];

  // Takes the group first and gives back the mapper, as the same row is headed differently for
  // recent tasks and for found ones.
  const taskEntry = (group: string) => (t: Pick<Task, 'id' | 'title' | 'createdAt'>): PaletteEntry => ({
    id: `t-${t.id}`,
    group,
    icon: 'tasks',
    // Without the marks that turn text around, as the task centre shows titles.
    label: withoutTurnMarks(t.title),
    hint: timeAgo(t.createdAt),
    run: () => p.go(`/tasks/${t.id}`),
  });
  // Without a query there is no request either, as its length is below REQUEST_FROM. The list is
  // then the places and the recent tasks; agents and skills wait for something to search for.
  if (!q) {
    list.push(...p.tasks.slice(0, RECENT_TASKS).map(taskEntry(translate('Task gần đây'))));
    return list;
  }
  // Filtering comes before the cut. The other way round, a match in seventh place or later would
  // be lost.
  list.push(...p.tasks.filter((t) => match(t.title)).slice(0, PER_GROUP).map(taskEntry('Task')));
  // These rows have no icon, so the mark is drawn from the label. Picking one hands over the agent
  // without a prompt: the query was a search for a name here, not a description of work.
  list.push(
    ...p.agents
      .filter((a) => match(a.name, a.role))
      .slice(0, PER_GROUP)
      .map((a) => ({
        id: `g-${a.id}`,
        group: 'Agent',
        icon: null,
        label: translate(a.name),
        hint: translate('giao việc'),
        run: () => p.newTask({ agentId: a.id }),
      })),
  );
  list.push(
    ...p.skills
      .filter((s) => match(s.name, s.description, (s.tags ?? []).join(' ')))
      .slice(0, PER_GROUP)
      .map((s) => {
        // The group found in the name or the tags is put back in front of the title, as "group ·
        // title"; without one the title stands alone.
        const { group, title } = splitSkillTitle(s.name, s.tags);
        return {
          id: `k-${s.slug}`,
          group: 'Skill',
          icon: 'brain',
          label: group ? `${group} · ${title}` : title,
          hint: cutGraphemesToUnits(s.description ?? '', 60),
          // Leads to the skills page as a whole; the slug serves as row id and is not passed on.
          run: () => p.go('/skills'),
        };
      }),
  );
  return list;
}

/**
 * Holds the query, the marked row and the two lists read on opening, and leaves the choice and
 * order of rows to paletteEntries. The focus stays in the field throughout: rows are marked
 * through aria-activedescendant, and the arrow keys and Enter are handled on the input.
 */
export function CommandPalette({
  nav,
  onClose,
  onNewTask,
}: {
  nav: readonly Pick<NavItem, 'path' | 'icon' | 'label'>[];
  onClose: () => void;
  onNewTask: (request: NewTaskRequest) => void;
}) {
  const { navigate, agents, settings, setSettings, hideProviders } = useApp();
  const [query, setQuery] = useState('');
  // The wish, not the row drawn: the list can shrink below it, so drawing and keys go by the
  // bounded index `shown` further down.
  const [active, setActive] = useState(0);
  const [tasks, setTasks] = useState<Task[]>([]);
  const [skills, setSkills] = useState<SkillSummary[]>([]);
  // Skills that could not be read are said under the field: left out, a search for one would read as no such skill.
  const [skillsFailed, setSkillsFailed] = useState<string | null>(null);
  // Likewise the tasks: left out, the recent tasks would be missing and a search for one would find none.
  const [tasksFailed, setTasksFailed] = useState<string | null>(null);
  // Gives the listbox and its options ids that are unique in the document, which aria-controls and
  // aria-activedescendant need in order to point at them.
  const listId = useId();
  const list = useRef<HTMLDivElement>(null);
  useEffect(preloadTaskDetail, []);

  useEffect(() => {
    // Goes false on closing, so that an answer arriving later no longer sets state. It is a
    // different variable from the index `shown` below.
    let shown = true;
    // The two reads run side by side and each has its own failure handler, so one that fails
    // leaves the other's rows usable.
    invokeMain<Task[]>('tasks.list', {}).then(
      (r) => shown && setTasks(r.slice(0, TASKS_HELD)),
      (e: unknown) => shown && setTasksFailed(failureText(e)),
    );
    invokeMain<SkillSummary[]>('skills.list').then(
      (r) => shown && setSkills(r),
      (e: unknown) => shown && setSkillsFailed(failureText(e)),
    );
    return () => {
      shown = false;
    };
  }, []);

  // The callbacks are built inside the memo, so everything they use must be among its
  // dependencies. The scroll effect below also depends on this array and would run on every render
  // if it were rebuilt each time.
  const entries = useMemo(
    () =>
      paletteEntries({
        query,
        nav,
        agents,
        tasks,
        skills,
        theme: settings?.general?.theme,
        hideProviders,
        go: (path) => {
          navigate(path);
          onClose();
        },
        // Closes first and asks for the dialog second, the opposite order to `go` above.
        newTask: (request) => {
          onClose();
          onNewTask(request);
        },
        toggleTheme: () => {
          // Before the settings have arrived there is nothing to copy from, so the palette just
          // closes. Otherwise 'light' becomes 'dark' and every other value becomes 'light', in
          // step with the label of the action. Both levels are spread, so the other settings go
          // back unchanged.
          if (settings) {
            const theme = settings.general.theme === 'light' ? 'dark' : 'light';
            void setSettings({ ...settings, general: { ...settings.general, theme } }).catch(() => undefined);
          }
          onClose();
        },
        openConnectionTab: (tab) => {
          try {
            localStorage.setItem(CONN_TAB_KEY, tab);
          } catch {
            // The tab is in the address as well.
          }
          navigate(`/connections/${tab}`);
          onClose();
        },
      }),
    [query, nav, agents, tasks, skills, settings, setSettings, hideProviders, navigate, onClose, onNewTask],
  );

  // Keeps the marked row inside the list. With active 7 and 3 entries left it is min(7, 2) = 2;
  // with no entries the inner maximum turns -1 into 0. Active itself is not corrected.
  const shown = Math.min(active, Math.max(entries.length - 1, 0));
  // Runs after the row is drawn as selected, since it finds it by aria-selected. 'nearest' leaves
  // the list still while the row is in view. The optional call covers environments without
  // scrollIntoView, such as jsdom.
  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [shown, entries]);

  const onKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter and the arrows belong to it; acting on them would
    // run a row in the middle of a word.
    if (e.nativeEvent.isComposing) return;
    // Steps from the row drawn, not from active, so the mark moves on the first press even after
    // the list has shrunk. Preventing the default keeps the caret in the field from jumping. The
    // mark stops at either end and does not wrap.
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setActive(Math.min(shown + 1, entries.length - 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive(Math.max(shown - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // An empty list has no entry at this index, and Enter then does nothing.
      entries[shown]?.run();
    }
  };

  // Used both for the id of a row and for aria-activedescendant; the two must agree for a screen
  // reader to announce the marked row.
  const optionId = (i: number) => `${listId}-${i}`;
  return (
    <Modal onClose={onClose} label={translate('Tìm nhanh')}>
      <div className="palette">
        <div className="palette-field">
          <Icon name="search" size={16} />
          <input
            autoFocus
            role="combobox"
            aria-label={translate('Tìm nhanh')}
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={entries.length ? optionId(shown) : undefined}
            placeholder={translate('Tìm trang, task, agent, skill… hoặc gõ việc cần làm rồi Enter')}
            value={query}
            onChange={(e) => {
              setQuery(e.currentTarget.value);
              // A new query is a new list, so the mark returns to the top, where the row meant for
              // Enter stands.
              setActive(0);
            }}
            onKeyDown={onKey}
          />
          <kbd>Esc</kbd>
        </div>
        {tasksFailed !== null ? <p className="err-text small">{translate('Không đọc được danh sách task: {0}', tasksFailed)}</p> : null}
        {skillsFailed !== null ? <p className="err-text small">{translate('Không đọc được danh sách skill: {0}', skillsFailed)}</p> : null}
        <div className="palette-list" role="listbox" id={listId} ref={list} aria-label={translate('Tìm nhanh')}>
          {entries.length === 0 ? (
            <div className="muted palette-none">{translate('Không tìm thấy. Gõ ít nhất 3 ký tự để giao thành task.')}</div>
          ) : (
            entries.map((e, i) => (
              <PaletteRow
                key={e.id}
                id={optionId(i)}
                entry={e}
                heading={i === 0 || entries[i - 1]!.group !== e.group}
                selected={i === shown}
                onHover={() => setActive(i)}
              />
            ))
          )}
        </div>
        <div className="palette-foot small muted">
          <kbd>↑</kbd>
          <kbd>↓</kbd> {translate('chọn')} <kbd>Enter</kbd> {translate('mở')} <kbd>Ctrl</kbd>
          <kbd>K</kbd> {translate('mở lại bất cứ lúc nào')}
        </div>
      </div>
    </Modal>
  );
}

/** The name an entry without an icon stands for: its label without a leading "Giao cho ". */
function markName(label: string): string {
  // Takes the leading words from the template that also makes the runner-up's label, so it follows
  // the language shown. "Giao cho SEO Writer" gives "SEO Writer"; the label of a plain agent row
  // lacks the prefix and is returned whole.
  const prefix = translate('Giao cho {0}', '');
  return label.startsWith(prefix) ? label.slice(prefix.length) : label;
}

/**
 * Draws the heading together with the first row of its group. The heading has the role
 * presentation, so it does not count as an option of the listbox.
 */
function PaletteRow({
  id,
  entry,
  heading,
  selected,
  onHover,
}: {
  id: string;
  entry: PaletteEntry;
  heading: boolean;
  selected: boolean;
  /**
   * Called on every movement of the pointer over the row. It moves the same mark as the arrow
   * keys, so pointer and keyboard share one selected row.
   */
  onHover: () => void;
}) {
  return (
    <>
      {heading ? (
        <div className="palette-group" role="presentation">
          {entry.group}
        </div>
      ) : null}
      <div
        id={id}
        role="option"
        aria-selected={selected}
        className={selected ? 'palette-row palette-row-on' : 'palette-row'}
        onMouseMove={onHover}
        onClick={entry.run}
      >
        {entry.icon ? <Icon name={entry.icon} size={16} /> : <AgentMark name={markName(entry.label)} size="sm" />}
        <span className="palette-label">{entry.label}</span>
        {entry.hint ? <span className="small muted">{entry.hint}</span> : null}
        {entry.keyCap ? <kbd>{entry.keyCap}</kbd> : null}
      </div>
    </>
  );
}
