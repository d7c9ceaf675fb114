// Co-work: the agent works on the user's own desktop programs while the user watches and can take the wheel. The
// start page composes the request; the session view follows the session's task and the controller's state.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { OPEN_COWORK_STATUSES, type CoworkState } from './cowork-state.ts';
import type { Attachment, Task } from '../../../../shared/records/tasks.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { cleanErrorMessage, failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { controlTask } from '../kit/task/task-control.ts';
import { timeAgo } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { MarkdownView } from '../kit/markdown.tsx';
import { useFollowedTask } from '../kit/task/follow.ts';
import { TaskFollowupComposer } from '../kit/task/followup-composer.tsx';
import { pasteImages, usePickedSkills } from '../kit/task/picked-skills.tsx';
import { ProjectSelect } from '../kit/task/pickers.tsx';
import { loadSlashSkills } from '../kit/task/skill-menu.tsx';
import { folderName, type WorkFolder } from '../kit/task/work-folders.tsx';
import { useFolderPick } from '../kit/folder-picker.tsx';
import { LiveBrowserView } from '../kit/task/live-browser.tsx';
import { StepTimeline } from '../kit/task/step-timeline.tsx';
import { baseName } from '../kit/text.ts';
import { FilePreviewPane } from '../shell/FilePreviewPane.tsx';
import { workflowFromTask } from '../tasks/TaskDetailPage.tsx';
import { type ModelChoice, ModelTierPicker } from '../kit/tiers.tsx';
import { Alert, AttachmentChip, LoadFailed, RemovableChip, Spinner, StatusBadge } from '../kit/widgets.tsx';
import { coworkModes, coworkSamples, type CoworkMode, coworkRequest, loadCoworkMode, modeOf, storeCoworkMode } from './cowork-start.ts';
import './cowork.css';
import { usePickFiles, withPicked } from '../kit/file-picker.tsx';
import { onEnterOpen } from '../kit/enter-opens.ts';

/**
 * One entry of the picker on the start page. The list shows a shortened title without turning
 * marks, while the task is given the title and process exactly as they arrived.
 */
interface DesktopWindow {
  /**
   * Identifies the window in the picker, where it travels as a string and is turned back with
   * Number. The value 0 is kept for "the window in front", meaning no particular target.
   */
  hwnd: number;
  title: string;
  process: string;
  /** On the blocked-application list: shown, never offered. */
  blocked?: boolean;
}

/**
 * The latest frame of a session's screen. Frames arrive on one channel whatever the session, so
 * each carries its task, and CoworkPage hands it on only when that task is the one shown.
 */
interface LivePicture {
  taskId: string;
  /**
   * Used unchanged as the src of an img element, so it must be something an image can load
   * directly.
   */
  image: string;
}

/**
 * Kept in CoworkPage rather than in SessionView, so that it outlives the session view when the
 * user goes back to the start page.
 */
interface Panel {
  /**
   * Null means the panel is closed.
   */
  tab: 'browser' | 'files' | null;
  /**
   * The path of the chosen result file. Closing the panel or changing tabs leaves it, so the same
   * preview is back when the files tab is shown again.
   */
  file: string | null;
  /**
   * Set when the header button closes the panel, and not reset when the panel is opened again.
   * From then on the panel opens by the user's press alone, for as long as the page is mounted.
   */
  closedByHand: boolean;
}

/**
 * Counted after the other tasks have been filtered out, so it is a number of co-work sessions and
 * not of tasks.
 */
const RECENT = 8;
/**
 * Holds for picked and pasted files together. When pasting, the first twenty are kept and a
 * further image is dropped from the list.
 */
const MAX_FILES = 20;
const MAX_FOLDERS = 10;

/**
 * Chooses between the start page and one session, and holds what both need: the controller's
 * state, the recent sessions, the last frame and the side panel. The main process pushes changes
 * through two subscriptions; the pages below receive them as props and report back through
 * callbacks.
 */
export function CoworkPage({ sessionId }: { sessionId?: string }) {
  const { navigate } = useApp();
  // Null until the first answer or event. Without a session in the address, the start page is
  // shown meanwhile.
  const [state, setState] = useState<CoworkState | null>(null);
  const [recent, setRecent] = useState<Task[]>([]);
  // Sessions that could not be read say so, above those held: left out, the page would read as having none.
  const [recentFailed, setRecentFailed] = useState<string | null>(null);
  // Reads of the recent list can overlap, since every controller event starts one.
  const recentReads = useRequestCounter();
  const [picture, setPicture] = useState<LivePicture | null>(null);
  // The side panel and the file chosen in it stay as they are from one session to the next.
  const [panel, setPanel] = useState<Panel>({ tab: null, file: null, closedByHand: false });

  const loadRecent = useCallback(() => {
    // Taken before the request is sent, so that a later read makes this one stale. If read A
    // starts, an event starts read B, and B answers first, then A's late answer finds fresh()
    // false and is dropped instead of putting older statuses back. Failures are held to the same
    // test.
    const fresh = recentReads.begin();
    invokeMain<Task[]>('tasks.list', {}).then(
      (list) => {
        if (!fresh()) return;
        // The filter has to come before the cut. With 30 tasks of which 12 are co-work, this gives
        // the first 8 of those 12 in the order received; cutting first could leave few sessions or
        // none.
        setRecent(list.filter((t) => t.cowork).slice(0, RECENT));
        setRecentFailed(null);
      },
      (e: unknown) => fresh() && setRecentFailed(failureText(e)),
    );
  }, [recentReads]);

  // The request brings the state as it stands now, and the subscriptions bring what changes
  // afterwards. Without the request, a session already running when the page opens would stay
  // unknown until its next event.
  useEffect(() => {
    loadRecent();
    // A failure is passed over without a message, because the next cowork:state event brings the
    // whole state anyway.
    invokeMain<CoworkState>('cowork.state').then(setState, () => undefined);
    const offs = [
      subscribe<CoworkState>('cowork:state', (s) => {
        // Each event carries the full state and replaces the old one. The recent list is read
        // again with it, because the statuses in that list may have changed too.
        setState(s);
        loadRecent();
      }),
      subscribe<LivePicture>('live:frame', (f) => f && setPicture(f)),
    ];
    // Ends both subscriptions; without this, handlers of an unmounted page would go on running and
    // a new mount would add a second pair.
    return () => offs.forEach((off) => off());
  }, [loadRecent]);

  // A session named in the address wins, whatever its status, which is how a finished one can be
  // read again. Otherwise the controller's session is shown while its status is an open one. With
  // no id in the address, task "b" running gives "b", and the same task completed gives null and
  // so the start page.
  const current = sessionId ?? (state?.taskId && OPEN_COWORK_STATUSES.has(state.status) ? state.taskId : null);
  if (!current) {
    return (
      <StartPage
        state={state}
        recent={recent}
        recentFailed={recentFailed}
        retryRecent={loadRecent}
        onStarted={(id) => {
          // Drops the frame left from an earlier session before the new one is shown.
          setPicture(null);
          navigate(`/cowork/${id}`);
        }}
      />
    );
  }
  // There is no key here, so going from one session to another can reuse the same SessionView.
  // Whatever it holds for a session must therefore follow taskId and not rely on a fresh mount.
  return (
    <SessionView
      taskId={current}
      state={state}
      picture={picture?.taskId === current ? picture : null}
      panel={panel}
      onPanel={setPanel}
      onNew={() => setPicture(null)}
    />
  );
}

/**
 * Everything the user composes is local state here, and nothing is sent until start runs. The play
 * button, Enter in the box and the samples that carry a mode all go through start, so its guard
 * and its permission question hold for each of them.
 */
function StartPage({
  state,
  recent,
  recentFailed,
  retryRecent,
  onStarted,
}: {
  state: CoworkState | null;
  recent: Task[];
  recentFailed: string | null;
  retryRecent: () => void;
  /**
   * Called with the new task's id once the task exists and the form has been cleared; the parent
   * then opens the session.
   */
  onStarted: (taskId: string) => void;
}) {
  const { settings, setSettings, toast, navigate } = useApp();
  const pickFiles = usePickFiles();
  const [text, setText] = useState('');
  // The function itself is passed, so React calls it once for the first render and not on every
  // keystroke.
  const [mode, setMode] = useState<CoworkMode>(loadCoworkMode);
  // Remembers the user's choice even when a newer list no longer has that window. It is not used
  // directly as the target: both the picker and start look it up in the current list first.
  const [hwnd, setHwnd] = useState(0);
  const [windows, setWindows] = useState<DesktopWindow[]>([]);
  const [windowsError, setWindowsError] = useState<string | null>(null);
  // Two nulls mean that no model was chosen; they go to tasks.create as they are.
  const [model, setModel] = useState<ModelChoice>({ providerId: null, model: null });
  const [files, setFiles] = useState<Attachment[]>([]);
  const [folders, setFolders] = useState<WorkFolder[]>([]);
  const [projectId, setProjectId] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Set before the first wait: a second press before the page redraws would start a second session on the desktop.
  const startingNow = useRef(false);
  // The start button it disables drops the keyboard focus; a refused start gives it back.
  const hold = useFocusReturn(starting);
  // The live browser is mounted only while this is on, so closing it takes the view down rather
  // than hiding it.
  const [ownBrowser, setOwnBrowser] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const addFileButton = useRef<HTMLButtonElement>(null);
  const addFolderButton = useRef<HTMLButtonElement>(null);
  // Receives the text, its setter and the box, because picking a skill with a slash works on the
  // typed text itself. It gives back the chips, the menu and the handlers that the text area must
  // call.
  const skills = usePickedSkills(text, setText, box);

  const addFolder = (path: string | null) => {
    if (!path) return;
    // A path already in the list is ignored, so its mode stays as the user set it. A new folder
    // starts as readable and writable. The cut keeps the oldest: with ten folders held, an
    // eleventh is appended and cut off again.
    setFolders((l) => (l.some((f) => f.path === path) ? l : [...l, { path, mode: 'readwrite' as const }].slice(0, MAX_FOLDERS)));
  };
  const folderPick = useFolderPick(addFolder);

  // Runs on mount and again whenever the window picker gets the focus or a mouse press, because
  // windows open and close while the page is up. A failed read keeps the earlier list and shows
  // the reason under the controls.
  const loadWindows = useCallback(() => {
    // An empty list alone would not say why (no X display, no desktop control on this machine): the reason is shown.
    invokeMain<DesktopWindow[]>('cowork.windows').then(
      (list) => {
        setWindows(list);
        setWindowsError(null);
      },
      (e: unknown) => setWindowsError(cleanErrorMessage(e)),
    );
  }, []);
  // loadWindows can be the effect itself because its body returns nothing. If it returned its
  // promise, React would take that for a cleanup function.
  useEffect(loadWindows, [loadWindows]);

  // Counts as 0 while the settings are missing; start refuses to run without them, so this 0 is
  // not compared with a mode's level by then.
  const level = settings?.permissions?.computerLevel ?? 0;

  // Without arguments it sends the typed text in the selected mode; a sample passes its own text
  // and mode instead. The order is to lock, build the request, settle the permission, create the
  // task, clear the form and open the session. Leaving at any step before the create keeps the
  // form as it was.
  const start = async (given?: string, givenMode?: CoworkMode) => {
    if (startingNow.current || !settings) return;
    startingNow.current = true;
    // Called before the state change that disables the button, while the focus is still where the
    // user left it.
    hold();
    setStarting(true);
    try {
      const m = givenMode ?? mode;
      // Read at the moment of starting, so the request is checked against the current skills. If
      // they cannot be read, the set is empty and the start goes on.
      const enabled = new Set((await loadSlashSkills().catch(() => [])).map((s) => s.slug));
      // A sample's text replaces the typed text here, but the skills already chosen go with it,
      // and so do the files and folders below.
      const { prompt, skills: slugs } = coworkRequest(given ?? text, skills.chosen, enabled);
      // Returning from inside the try still passes through the finally, so the button is released.
      if (!prompt) return;
      const need = modeOf(m).level;
      // The computer-control level is raised only with the user's word: it holds for every task, not this one.
      if (level < need) {
        // Asked only when the mode needs more than is allowed now. At level 1, a mode that needs 2
        // asks and stores 2; at level 3 the same mode asks nothing and the level stays 3. If the
        // user declines, no task is created.
        if (!window.confirm(translate('Cho phép AI tự thao tác trên máy (mức {0})?', need))) return;
        // Awaited so that the raised level is stored before the task is created. If storing fails,
        // the catch below reports it and no task starts. Both spreads are needed to keep the other
        // settings and the other permissions.
        await setSettings({ ...settings, permissions: { ...settings.permissions, computerLevel: need } });
      }
      // Looked up again by number among the windows that are not blocked. If the chosen one has
      // gone from the list or is now blocked, the result is undefined and the task gets a null
      // target.
      const win = windows.find((w) => w.hwnd === hwnd && !w.blocked);
      const task = await invokeMain<{ id: string }>('tasks.create', {
        prompt,
        agentId: 'agent-general',
        providerId: model.providerId,
        model: model.model,
        cowork: { mode: m, target: win ? { hwnd: win.hwnd, title: win.title, process: win.process } : null },
        skills: slugs,
        attachments: files,
        folders,
        projectId,
      });
      // Text typed in the box stays when a sample was started, since it was not part of that
      // request. Files, folders and skills were part of it and are cleared either way.
      if (given === undefined) setText('');
      skills.clear();
      setFiles([]);
      setFolders([]);
      onStarted(task.id);
    } catch (e) {
      // The clearing above comes after the create, so a refused start leaves the text and the
      // attachments ready for another try.
      toast(cleanErrorMessage(e), 'err');
    } finally {
      // Released on every way out, the early returns included; otherwise one refused start would
      // block all later ones.
      startingNow.current = false;
      setStarting(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The skill menu sees the key first. When it reports the key as used, as for picking an entry
    // with Enter, the same press must not also start the session.
    if (skills.onKeyDown(e)) return;
    // Shift+Enter stays a line break. While an input method is composing, Enter confirms the word
    // being typed, so it must not send a half-written request.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // Called without arguments on purpose: a first argument would be taken as the text of a
      // sample.
      void start();
    }
  };

  const chosen = modeOf(mode);
  // The same lookup as in start, so the picker shows the target that would be sent. When it finds
  // nothing, the select falls back to "0", the active window.
  const win = windows.find((w) => w.hwnd === hwnd && !w.blocked);
  // The two kinds of sample differ: one with a mode starts at once, while one without a mode only
  // fills the box and puts the focus there, so the user can finish it. The chips change the same
  // lists that start sends. The window picker refreshes on the mouse press as well as on focus,
  // since a press on a select that already has the focus brings no new focus event.
  return (
    <div className="page-body cowork">
      <div>
        <div className="small muted">{translate('Co-work · Làm việc cùng AI')}</div>
        <h2>{translate('Co-work — Làm việc cùng AI trên máy tính')}</h2>
        <p className="muted">
          {translate('Giao việc trên Excel, Word, trình duyệt, phần mềm bất kỳ. AI chạy nền, tự kiểm tra từng bước trên màn hình và tự sửa khi sai.')}
        </p>
      </div>
      <div className="card">
        {skills.chips.length || folders.length || files.length ? (
          <div className="chips">
            {skills.chips}
            {folders.map((f) => (
              <FolderChip
                key={f.path}
                folder={f}
                onMode={() => setFolders((l) => l.map((x) => (x.path === f.path ? { ...x, mode: x.mode === 'read' ? 'readwrite' : 'read' } : x)))}
                onRemove={() => setFolders((l) => l.filter((x) => x.path !== f.path))}
                lastStop={() => addFolderButton.current}
              />
            ))}
            {files.map((f) => (
              <AttachmentChip
                key={f.path}
                file={f}
                onRemove={() => setFiles((l) => l.filter((x) => x.path !== f.path))}
                lastStop={() => addFileButton.current}
              />
            ))}
          </div>
        ) : null}
        {folderPick.prompt}
        <div className="slash-anchor">
          {skills.menu}
          <textarea
            ref={box}
            rows={3}
            aria-label={translate('Yêu cầu co-work')}
            placeholder={translate(
              'Bạn muốn AI làm gì trên máy tính? Gõ / để chọn skill. Ví dụ: Trong Excel, lọc đơn hàng tháng 10 và tô vàng những đơn trên 50 triệu.',
            )}
            value={text}
            onChange={(e) => {
              setText(e.currentTarget.value);
              // Given the new value directly, because the text state still holds the old one until
              // the next render. The caret position falls back to the end of the text when the
              // element reports none.
              skills.onTextChange(e.currentTarget.value, e.currentTarget.selectionStart ?? e.currentTarget.value.length);
            }}
            onBlur={skills.onBlur}
            onKeyDown={onKeyDown}
            onPaste={(e) =>
              pasteImages(
                e,
                (saved) => setFiles((l) => [...l, saved].slice(0, MAX_FILES)),
                (message) => toast(message, 'err'),
              )
            }
          />
        </div>
        <div className="row">
          <button
            type="button"
            className="icon-btn"
            ref={addFileButton}
            title={translate('Thêm file cho công việc (Word, Excel, PDF, ảnh…)')}
            aria-label={translate('Thêm file')}
            onClick={() =>
              pickFiles().then(
                (picked) => setFiles((l) => withPicked(l, picked, MAX_FILES)),
                // A picker that failed is said, or the press on the paper clip would look ignored.
                (e: unknown) => toast(cleanErrorMessage(e), 'err'),
              )
            }
          >
            <Icon name="attach" size={15} />
          </button>
          <button
            type="button"
            className="icon-btn"
            ref={addFolderButton}
            title={translate('Thêm thư mục — AI được đọc và ghi bên trong')}
            aria-label={translate('Thêm thư mục')}
            onClick={() => folderPick.choose()}
          >
            <Icon name="folderOpen" size={15} />
          </button>
          <button
            type="button"
            className="small"
            title={translate('Chọn skill để chạy công việc (hoặc gõ /tên_skill)')}
            aria-label={translate('Chọn skill')}
            onClick={skills.openMenu}
          >
            <Icon name="sparkles" size={13} />
            Skill
          </button>
          <select
            aria-label={translate('Chế độ')}
            title={chosen.hint}
            value={mode}
            onChange={(e) => {
              const next = e.currentTarget.value as CoworkMode;
              setMode(next);
              // Stored at once and not on start, so the choice is kept even if no session follows.
              storeCoworkMode(next);
            }}
          >
            {coworkModes().map((m) => (
              <option key={m.id} value={m.id}>
                {m.title}
              </option>
            ))}
          </select>
          <select
            aria-label={translate('Cửa sổ làm việc')}
            title={win ? `${withoutTurnMarks(win.title)} (${withoutTurnMarks(win.process)})` : translate('AI làm việc với cửa sổ đang ở phía trước')}
            value={win ? String(hwnd) : '0'}
            onFocus={loadWindows}
            onMouseDown={loadWindows}
            onChange={(e) => setHwnd(Number(e.currentTarget.value))}
          >
            <option value="0">{translate('Cửa sổ đang hoạt động')}</option>
            {windows.map((w) => (
              <option key={w.hwnd} value={String(w.hwnd)} disabled={w.blocked}>
                {/* Titles are set by other programs (a web page's own title among them): shown without the marks
                    that turn text around, so the window handed over is the one read; cut between whole characters,
                    so an emoji or a flag at the cut is not left as half of itself. */}
                {`${cutGraphemes(withoutTurnMarks(w.title), 60)} — ${withoutTurnMarks(w.process)}${w.blocked ? ` · ${translate('bị chặn')}` : ''}`}
              </option>
            ))}
          </select>
          <ProjectSelect value={projectId} onChange={setProjectId} />
          <ModelTierPicker value={model} onChange={setModel} />
          <span className="grow" />
          <button
            type="button"
            className="primary"
            title={translate('Bắt đầu (Enter)')}
            aria-label={translate('Bắt đầu co-working')}
            disabled={starting || !text.trim()}
            onClick={() => void start()}
          >
            {starting ? <Spinner /> : <Icon name="play" size={14} />}
          </button>
        </div>
        {windowsError ? (
          <p className="err-text small" role="alert">
            {translate('Không liệt kê được các cửa sổ để chọn: {0}', windowsError)}
          </p>
        ) : null}
        <p className="small muted">
          {chosen.hint}
          {level < chosen.level ? translate(' Bấm bắt đầu là bật quyền cho chế độ này.') : ''}
          <HotkeyNote hotkey={state?.hotkey} />
        </p>
      </div>
      <div>
        <button type="button" aria-pressed={ownBrowser} onClick={() => setOwnBrowser((o) => !o)}>
          <Icon name="globe" size={14} />
          {translate('Trình duyệt của tôi trong DIDIDU')}
        </button>
        <p className="small muted">
          {translate('Duyệt web bằng tài khoản đã đăng nhập của AI (Alibaba, website…) ngay trong ứng dụng — tải về vào thư mục làm việc.')}
        </p>
        {ownBrowser ? <LiveBrowserView allowProfile height={560} /> : null}
      </div>
      <div className="cowork-samples">
        {coworkSamples().map((s) => (
          <button
            key={s.text}
            type="button"
            className="cowork-sample"
            onClick={() => (s.mode ? void start(s.text, s.mode) : (setText(s.text), box.current?.focus()))}
          >
            <Icon name={s.icon} size={15} />
            {s.text}
          </button>
        ))}
      </div>
      {recent.length || recentFailed !== null ? (
        <section>
          <h3>{translate('Phiên gần đây')}</h3>
          {recentFailed !== null ? (
            <LoadFailed text={translate('Không đọc được các phiên gần đây: {0}', recentFailed)} retry={retryRecent} />
          ) : null}
          {recent.length ? (
            <ul className="cowork-recent">
              {recent.map((t) => (
                <li
                  key={t.id}
                  tabIndex={0}
                  onClick={() => navigate(`/cowork/${t.id}`)}
                  onKeyDown={onEnterOpen(() => navigate(`/cowork/${t.id}`))}
                >
                  <Icon name={modeOf(String((t.cowork as { mode?: string } | null)?.mode ?? '')).icon} size={14} />
                  <span className="grow ellipsis" title={withoutTurnMarks(t.title)}>
                    {withoutTurnMarks(t.title)}
                  </span>
                  <StatusBadge status={t.status} />
                  <span className="small muted">{timeAgo(t.createdAt)}</span>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}

/**
 * The task and its steps come from useFollowedTask, while the controller's state and the frame
 * come from the parent. The controller may be busy with another session, so its takeover flag and
 * its current step are shown only when its taskId equals this one.
 */
function SessionView({
  taskId,
  state,
  picture,
  panel,
  onPanel,
  onNew,
}: {
  taskId: string;
  state: CoworkState | null;
  picture: LivePicture | null;
  panel: Panel;
  /**
   * Accepts an updater as well as a value. The effect and the buttons use updaters, so they work
   * on the newest panel and not on the one from their own render.
   */
  onPanel: (next: Panel | ((p: Panel) => Panel)) => void;
  onNew: () => void;
}) {
  const { navigate, approvals, toast } = useApp();
  // Two different ends: a missing task sends the user back to the start page, while a refused one
  // stays here with its reason shown in place of the feed.
  const { task, steps, missing, refused } = useFollowedTask(taskId);
  // Reduced to a boolean so that the effect below runs when the first browser step appears, and
  // not for every step after it.
  const usesBrowser = steps.some((s) => s.toolName?.startsWith('browser_'));
  // The agent's browser opens by itself the first time the session uses it, unless the user closed the panel.
  useEffect(() => {
    // Returning the same object leaves the panel alone. A user reading the files tab is not moved
    // to the browser, and a panel closed by hand stays closed.
    if (usesBrowser) onPanel((p) => (p.tab || p.closedByHand ? p : { ...p, tab: 'browser' }));
  }, [usesBrowser, onPanel]);
  // The last check counts, because a session can be continued after a failed one. A check that
  // ended in error followed by one that did not leaves unmet false.
  const goalCheck = steps.findLast((s) => s.toolName === 'goal_check');
  // Also false when no check was made. It brings up the warning once the session is no longer
  // open, and takes the primary look from the button that saves a workflow.
  const unmet = goalCheck?.status === 'error';
  // A second press while the first save is on its way would keep the session as two workflows.
  const savingWorkflow = useRef(false);
  const saveWorkflow = async () => {
    // A ref rather than state, because a second press before the next redraw would still see the
    // old state.
    if (!task || savingWorkflow.current) return;
    savingWorkflow.current = true;
    try {
      await invokeMain('workflows.save', workflowFromTask(task, steps));
      toast(translate('Đã lưu thành workflow — vào Workflows để chạy lại hoặc đặt lịch'), 'ok');
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      // Released after success and failure alike, so a failed save can be tried again.
      savingWorkflow.current = false;
    }
  };
  // Done in an effect because navigating changes state outside this component, which must not
  // happen while it renders.
  useEffect(() => {
    if (missing) navigate('/cowork');
  }, [missing, navigate]);
  // The take-over and hand-back buttons are both drawn inside the open branch, so a paused session
  // has to count as open for the hand-back to appear.
  const open = !!task && OPEN_COWORK_STATUSES.has(task.status);
  const paused = task?.status === 'paused';
  // While the agent drives the mouse and keyboard the stop is always in sight, whether or not a shortcut exists.
  const driving = !!task && (task.status === 'running' || task.status === 'planning');
  // Shows one pending approval of this session, the first in the list. If there are more, the next
  // takes its place once this one leaves the list.
  const waiting = approvals.find((a) => a.taskId === taskId);
  // A refused stop, pause or hand-back is said, or the person would think the AI obeyed.
  const act = (method: Parameters<typeof invokeMain>[0]) => void controlTask(method, taskId, toast);
  const newSession = () => {
    onNew();
    navigate('/cowork');
  };
  // The controls follow the status. A running session has the emergency stop, the take-over and
  // the ordinary stop; a paused one has the hand-back and the ordinary stop. Once it is no longer
  // open, a row under the feed offers saving for completed, and continuing for failed or
  // cancelled. The emergency stop names no task, whereas the others act on this taskId.
  return (
    <div className="page-body cowork">
      <div className="row">
        <button type="button" onClick={newSession}>
          <Icon name="plus" size={14} />
          {translate('Phiên mới')}
        </button>
        {/* Without the marks that turn text around, as the task centre shows titles. */}
        <h2 className="grow ellipsis">{task ? withoutTurnMarks(task.title) : '…'}</h2>
        {task ? <StatusBadge status={task.status} /> : null}
        {paused && state?.taskId === taskId && state.takeover ? <span className="badge">{translate('Bạn cầm lái')}</span> : null}
        {driving ? (
          <button
            type="button"
            className="danger"
            title={state?.hotkey ? translate('Dừng khẩn mọi việc AI đang làm ({0})', state.hotkey) : translate('Dừng khẩn mọi việc AI đang làm')}
            onClick={() => void invokeMain('cowork.emergencyStop').catch((e: unknown) => toast(cleanErrorMessage(e), 'err'))}
          >
            {translate('⛔ Dừng khẩn cấp')}
          </button>
        ) : null}
        {open ? (
          paused ? (
            <button type="button" className="primary" onClick={() => act('cowork.resume')}>
              {translate('Giao lại cho AI')}
            </button>
          ) : (
            <button type="button" title={translate('Tạm dừng để bạn tự thao tác')} onClick={() => act('tasks.pause')}>
              {translate('Tôi cầm lái')}
            </button>
          )
        ) : null}
        {open ? (
          <button type="button" className="danger" onClick={() => act('tasks.cancel')}>
            {translate('Dừng')}
          </button>
        ) : null}
        <button
          type="button"
          aria-pressed={panel.tab !== null}
          title={translate('Xem trực tiếp trình duyệt của AI và các file kết quả')}
          onClick={() => onPanel((p) => (p.tab ? { ...p, tab: null, closedByHand: true } : { ...p, tab: 'browser' }))}
        >
          {translate('Trình duyệt & tệp')}
        </button>
        <button
          type="button"
          className="icon-btn"
          title={translate('Chi tiết kỹ thuật')}
          aria-label={translate('Chi tiết kỹ thuật')}
          onClick={() => navigate(`/tasks/${taskId}`)}
        >
          <Icon name="info" size={15} />
        </button>
      </div>
      <div className="cowork-session">
        <div className="cowork-feed">
          {!task ? (
            // The session of an account this one may not see is refused: it is said, not waited for.
            refused ? (
              <Alert tone="err">{refused}</Alert>
            ) : (
              <Spinner text={translate('Đang tải phiên…')} />
            )
          ) : (
            <>
              <div className="card">{task.prompt}</div>
              {waiting ? (
                <Alert tone="warn">
                  {/* As on the approvals page: "hoá-đơn\u202Efdp.exe" must not read as a PDF. */}
                  {translate('Đang chờ bạn:')} {withoutTurnMarks(waiting.action ?? '')}
                  {waiting.target ? ` — ${withoutTurnMarks(waiting.target)}` : ''}
                </Alert>
              ) : null}
              <StepTimeline steps={steps} view="compact" compact empty={translate('Đang khởi động…')} running={open} />
              {task.status === 'completed' && task.summary ? <MarkdownView text={task.summary} /> : null}
              {!open && unmet ? (
                <Alert tone="warn">
                  <b>{translate('Chưa đạt kỳ vọng.')}</b> {(goalCheck?.detail ?? '').split('\n')[0]}{' '}
                  {translate('Nhắn bên dưới điều cần làm tiếp — AI sẽ tiếp tục cải tiến trong cùng phiên này.')}
                </Alert>
              ) : null}
              {task.status === 'failed' && task.error ? <Alert tone="err">{task.error}</Alert> : null}
              {paused && task.error ? <Alert tone="info">{task.error}</Alert> : null}
            </>
          )}
          {task && !open ? (
            <div className="row">
              {task.status === 'completed' ? (
                <button
                  type="button"
                  className={unmet ? undefined : 'primary'}
                  title={translate('Lưu yêu cầu đã hoàn thiện (kèm các chỉ dẫn bổ sung và skill) để chạy lại hoặc lên lịch')}
                  onClick={() => void saveWorkflow()}
                >
                  {translate('Lưu thành workflow')}
                </button>
              ) : null}
              {task.status === 'failed' || task.status === 'cancelled' ? (
                <button type="button" onClick={() => act('tasks.resume')}>
                  {translate('Tiếp tục phiên này')}
                </button>
              ) : null}
              <button type="button" onClick={newSession}>
                {translate('Phiên mới')}
              </button>
            </div>
          ) : null}
          {task ? (
            <>
              <TaskFollowupComposer
                taskId={taskId}
                running={open && !paused}
                resume={paused ? () => invokeMain('cowork.resume', taskId) : undefined}
              />
              <p className="small muted">
                {/* A paused session already waits for the person: touching the mouse would change nothing. */}
                {paused
                  ? translate('AI đang tạm dừng — bấm "Giao lại cho AI" để AI làm tiếp.')
                  : open
                  ? translate('Chạm chuột/bàn phím để cầm lái — AI tạm dừng và chờ bạn.')
                  : translate('AI làm tiếp trong cùng phiên, giữ phần đã đạt. Khi kết quả như ý: Lưu thành workflow để chạy lại / lên lịch.')}
                <HotkeyNote hotkey={state?.hotkey} />
              </p>
            </>
          ) : null}
        </div>
        <aside className="cowork-shot">
          {picture ? (
            <img src={picture.image} alt={translate('Màn hình AI đang thấy')} />
          ) : open && !paused ? (
            <Spinner text={translate('Đang chờ AI nhìn màn hình…')} />
          ) : (
            <p className="muted">
              <Icon name="monitor" size={16} /> {translate('Màn hình của phiên sẽ hiện ở đây khi AI làm việc.')}
            </p>
          )}
          {/* The step is the model's words for what it does now: without the marks that turn text around. */}
          {open && state?.taskId === taskId && state.step ? <p className="small cowork-step">{withoutTurnMarks(state.step)}</p> : null}
          {task && Array.isArray(task.plan) && task.plan.length ? (
            <ul className="plan">
              {(task.plan as { title: string; status: string }[]).map((p, i) => (
                <li key={i}>
                  <Icon name={p.status === 'done' ? 'check' : p.status === 'in_progress' ? 'play' : 'dot'} size={12} /> {withoutTurnMarks(p.title ?? '')}
                </li>
              ))}
            </ul>
          ) : null}
        </aside>
      </div>
      {panel.tab ? (
        <section className="card cowork-panel">
          <div className="tab-row" role="tablist">
            <button type="button" role="tab" aria-selected={panel.tab === 'browser'} onClick={() => onPanel((p) => ({ ...p, tab: 'browser' }))}>
              {translate('Trình duyệt AI')}
            </button>
            <button type="button" role="tab" aria-selected={panel.tab === 'files'} onClick={() => onPanel((p) => ({ ...p, tab: 'files' }))}>
              {translate('Tệp {0}', task?.artifacts?.length ? `(${task.artifacts.length})` : '')}
            </button>
          </div>
          {panel.tab === 'browser' ? (
            <LiveBrowserView taskId={taskId} height={620} />
          ) : !task?.artifacts?.length ? (
            <p className="muted">{translate('Chưa có tệp kết quả — tệp AI tạo sẽ hiện ở đây và tự cập nhật khi AI sửa.')}</p>
          ) : (
            <>
              <div className="chips">
                {task.artifacts.map((path) => (
                  <button
                    key={path}
                    type="button"
                    className={panel.file === path ? 'chip chip-on' : 'chip'}
                    title={path}
                    onClick={() => onPanel((p) => ({ ...p, file: path }))}
                  >
                    <FileIcon name={baseName(path)} size={13} />
                    {baseName(path)}
                  </button>
                ))}
              </div>
              {panel.file ? <FilePreviewPane path={panel.file} height="60vh" /> : <p className="muted">{translate('Chọn một tệp để xem.')}</p>}
            </>
          )}
        </section>
      ) : null}
    </div>
  );
}

/** The emergency-stop key, when the controller registered one. */
function HotkeyNote({ hotkey }: { hotkey: string | null | undefined }) {
  // Draws nothing for null, for an empty string, or for undefined, which is what both pages pass
  // before the controller's state has arrived.
  return hotkey ? (
    <>
      {' '}
      {translate('· Dừng khẩn:')} <kbd>{hotkey}</kbd>
    </>
  ) : null;
}

/** A folder given to the session: a press on its mode switches between reading only and reading and writing. */
function FolderChip({
  folder,
  onMode,
  onRemove,
  lastStop,
}: {
  /**
   * The chip keeps no copy of the folder: the mode shown is the one in the start page's list,
   * which is also what gets sent.
   */
  folder: WorkFolder;
  onMode: () => void;
  onRemove: () => void;
  /**
   * Gives the element to focus when no other chip is left after a removal; a getter, so it is
   * looked up at that time.
   */
  lastStop: () => HTMLElement | null;
}) {
  // Everything but 'read' is shown as writable. The toggle in StartPage draws the same line:
  // 'read' becomes 'readwrite', and any other mode becomes 'read'.
  const writes = folder.mode !== 'read';
  return (
    <RemovableChip
      icon={<Icon name="folderOpen" size={12} />}
      title={writes ? translate('{0} — AI được đọc và ghi trong thư mục này', folder.path) : translate('{0} — AI chỉ được đọc thư mục này', folder.path)}
      removeLabel={translate('Bỏ thư mục')}
      onRemove={onRemove}
      lastStop={lastStop}
    >
      {folderName(folder.path)}
      <button type="button" className="chip-mode" title={translate('Bấm để đổi quyền: chỉ đọc / đọc & ghi')} onClick={onMode}>
        {writes ? translate('ghi') : translate('đọc')}
      </button>
    </RemovableChip>
  );
}
