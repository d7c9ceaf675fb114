// Projects: the cards of every project with the new-project dialog, and one project's page with its goal, the task
// box, its runs, the knowledge note with its history, the work folders, the files of its folder and its cloud files.
// Nothing is polled: each page reflects its last load and loads again after a change made here.
import { useCallback, useEffect, useState } from 'react';
import type { Task } from '../../../../shared/records/tasks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { useAction, useBusy } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { useFolderPick } from '../kit/folder-picker.tsx';
import { timeAgo } from '../kit/format.ts';
import { MarkdownView } from '../kit/markdown.tsx';
import { useFolderInfo, WorkFolderList, type WorkFolder } from '../kit/task/work-folders.tsx';
import { Card, EmptyState, Field, FieldGroup, LoadFailed, Modal, StatusBadge } from '../kit/widgets.tsx';
import { CloudFiles } from './CloudFiles.tsx';
import { useOpenPath } from '../kit/system-open.ts';
import { LEARNED_NOTE, PROJECT_TEXT_MAX } from '../../../../shared/records/projects.ts';
import { fitComposed } from '../../../../shared/grapheme-cut.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import type { Project, ProjectDetail, ProjectTask } from './records.ts';
import '../settings/settings.css';
import { PageHead } from './page-head.tsx';
import './work.css';
import { onEnterOpen } from '../kit/enter-opens.ts';

// Where a project without a folder of its own is made; the folder keeps its Vietnamese name in every language.
const PROJECTS_FOLDER_SHOWN = 'workspace/Dự án';
/**
 * Used as a translation key, so it goes through translate at both places it is shown. Both test
 * the goal with ||, so an empty goal gets this text as well as a missing one.
 */
const NO_GOAL = 'Chưa ghi mục tiêu';

/**
 * A user edit's note, and the AI's when it named no change, are stored as Vietnamese keys and translated here; the
 * AI's other notes are its own words.
 */
const noteText = (h: { by: string; note: string }): string => (h.by === 'user' || h.note === LEARNED_NOTE ? translate(h.note) : h.note);
/**
 * Counts the history entries written by the AI and leaves the user's own edits out: entries by
 * user, ai, ai give 2. A project without a history counts as 0.
 */
const learned = (p: Project) => (p.history ?? []).filter((h) => h.by === 'ai').length;

/**
 * Shows the loaded projects as cards and holds the whole draft of the new-project dialog. The
 * draft lives here and not inside the Modal, so closing the dialog or pressing Hủy keeps what was
 * typed for the next opening; only a successful create empties it.
 */
export function ProjectListPage() {
  const { navigate } = useApp();
  // Null until the first answer, which is different from an empty list: the "no projects" card
  // needs a length of exactly 0, so it does not flash up while the list is still loading.
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [dialog, setDialog] = useState(false);
  // Cut to PROJECT_TEXT_MAX.name on each change through fitComposed, where the goal relies on the
  // textarea's maxLength. A name of spaces only keeps the create button disabled.
  const [name, setName] = useState('');
  const [goal, setGoal] = useState('');
  // Null means no folder was chosen. The dialog then says that a new one is made under
  // PROJECTS_FOLDER_SHOWN, and create leaves the key out of the save altogether.
  const [folder, setFolder] = useState<string | null>(null);
  const [folders, setFolders] = useState<WorkFolder[]>([]);
  // The picker reports its choice straight into the draft. Its pick.prompt has to stay rendered
  // inside the dialog, next to the button that calls pick.choose.
  const pick = useFolderPick(setFolder);

  const [failed, setFailed] = useState<string | null>(null);
  // Serves both the first load and the retry button. The old failure is cleared before the call,
  // so a retry takes the message away at once and it comes back only if the new call fails too.
  // The empty dependency list keeps the function the same between renders, which the effect below
  // relies on to run once per mount.
  const load = useCallback(() => {
    setFailed(null);
    invokeMain<Project[]>('projects.list').then(setProjects, (e: unknown) => setFailed(failureText(e)));
  }, []);
  // Can be handed over directly because load returns nothing; React would take a returned value
  // for a cleanup function.
  useEffect(load, [load]);

  const [creating, runCreate] = useBusy();
  // Sends the draft without an id, unlike the saves on the project page, which name the project
  // they change. The optional keys are spread in only when they hold something: with no folder and
  // no linked folders the payload is just name and goal.
  const create = () =>
    runCreate(async () => {
      const made = await invokeMain<Project>('projects.save', {
        name,
        goal,
        ...(folder ? { folder } : {}),
        ...(folders.length ? { folders } : {}),
      });
      // Reached only when the save has succeeded. A rejected call leaves the function at the await
      // above, so the dialog stays open with the whole draft in it.
      setName('');
      setGoal('');
      setFolder(null);
      setFolders([]);
      setDialog(false);
      // The id exists only in the answer, so the new project's page cannot be opened before the
      // save returns.
      navigate(`/projects/${made.id}`);
    });

  return (
    <div className="page-body">
      <PageHead
        icon="project"
        title={translate('Dự án')}
        text={translate(
          'Gom các task, phiên Co-work và nhiệm vụ Công ty AI vào một dự án: dùng chung dữ liệu, kế thừa kết quả, AI thông minh hơn sau mỗi lần chạy.',
        )}
      >
        <button type="button" className="primary" onClick={() => setDialog(true)}>
          <Icon name="plus" size={14} />
          {translate('Dự án mới')}
        </button>
      </PageHead>
      {failed ? <LoadFailed text={translate('Không tải được danh sách dự án: {0}', failed)} retry={load} /> : null}
      {projects?.length === 0 ? (
        <div className="card">
          <EmptyState
            icon="plan"
            title={translate('Chưa có dự án')}
            text={translate(
              'Tạo dự án cho mỗi mục tiêu dài hạn (ví dụ “Gian hàng Alibaba tháng 12”). Mọi việc giao trong dự án dùng chung thư mục và sổ kiến thức.',
            )}
          />
        </div>
      ) : (
        <div className="project-cards">
          {(projects ?? []).map((p) => {
            // One function for both the click and the keyboard: the card is a div with the role of
            // a link, and a div does not react to keys by itself.
            const open = () => navigate(`/projects/${p.id}`);
            return (
              <div key={p.id} className="card project-card" role="link" tabIndex={0} onClick={open} onKeyDown={onEnterOpen(open)}>
                <div className="small muted">{p.lastRunAt ? translate('Chạy {0}', timeAgo(p.lastRunAt)) : translate('Chưa chạy')}</div>
                <h3 className="card-title">{p.name}</h3>
                <p className="small">{p.goal || translate(NO_GOAL)}</p>
                <div className="small muted">
                  {p.taskCount ?? 0} {translateCount('lần chạy', p.taskCount ?? 0)} · {learned(p)} {translateCount('lần học', learned(p))}
                </div>
              </div>
            );
          })}
        </div>
      )}
      {dialog ? (
        <Modal onClose={() => setDialog(false)} label={translate('Dự án mới')}>
          <h3 className="dialog-title">{translate('Dự án mới')}</h3>
          <Field label={translate('Tên dự án')}>
            <input autoFocus placeholder={translate('Ví dụ: Gian hàng Alibaba — tháng 12')} value={name} onChange={(e) => setName(fitComposed(e.currentTarget.value, PROJECT_TEXT_MAX.name))} />
          </Field>
          <Field label={translate('Mục tiêu (AI dùng làm thước đo cho mọi lần chạy)')}>
            <textarea
              placeholder={translate('Ví dụ: Impressions ≥ 6.000, phản hồi ≤ 2h, ≥ 3 đơn, doanh số ≥ USD 3.000 trong tháng 12.')}
              maxLength={PROJECT_TEXT_MAX.goal}
              value={goal}
              onChange={(e) => setGoal(e.currentTarget.value)}
            />
          </Field>
          <FieldGroup label={translate('Thư mục dữ liệu của dự án (AI đọc & ghi, lưu kết quả)')}>
            <div className="row">
              <span className="grow ellipsis small" title={folder ?? undefined}>
                {folder ?? translate('DIDIDU tạo thư mục mới trong {0}', PROJECTS_FOLDER_SHOWN)}
              </span>
              <button type="button" className="small" onClick={() => pick.choose(folder ?? '')}>
                {folder ? translate('Đổi') : translate('Chọn thư mục có sẵn')}
              </button>
              {folder ? (
                <button type="button" className="icon-btn" aria-label={translate('Bỏ chọn')} onClick={() => setFolder(null)}>
                  <Icon name="x" size={13} />
                </button>
              ) : null}
            </div>
            {pick.prompt}
          </FieldGroup>
          <FieldGroup label={translate('Thư mục liên kết (tài liệu nội bộ, dữ liệu nguồn…)')}>
            <WorkFolderList value={folders} onChange={setFolders} empty={translate('Tùy chọn: thêm thư mục tài liệu mà mọi việc trong dự án cần đọc.')} />
          </FieldGroup>
          <div className="actions">
            <button type="button" onClick={() => setDialog(false)}>
              {translate('Hủy')}
            </button>
            <button type="button" className="primary" disabled={creating || !name.trim()} onClick={() => void create()}>
              <Icon name="check" size={14} />
              {translate('Tạo dự án')}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * Shows one project from a single loaded ProjectDetail. The actions here do not patch that copy:
 * they call the main process and then load again, or leave for the new task's page. ProjectFolders
 * takes part in the same cycle through onSaved, while CloudFiles gets only the project's id.
 */
export function ProjectPage({ projectId }: { projectId: string }) {
  const { navigate, toast } = useApp();
  const openPath = useOpenPath();
  // Null until the project has been read. Each successful load replaces it whole, so the goal, the
  // runs, the note, its history and the files shown together come from the same answer.
  const [detail, setDetail] = useState<ProjectDetail | null>(null);
  const [editing, setEditing] = useState(false);
  // The draft of the note, kept apart from detail so that a reload during an edit, for example
  // after a folder change, does not overwrite the text being typed.
  const [knowledge, setKnowledge] = useState('');
  // The note the edit began from: the AI may rewrite it after a run while the edit is open.
  const [knowledgeBasis, setKnowledgeBasis] = useState('');
  const [work, setWork] = useState('');
  const [failed, setFailed] = useState<string | null>(null);
  // A double click or a held Ctrl+Enter would start the same work twice.
  const [starting, runStart] = useBusy();
  // A second click before the answer would save twice and say so twice.
  const [savingKnowledge, runSaveKnowledge] = useBusy();
  // A second click would restore again from a history the first one changed: a full one has lost that version, and
  // the refusal would follow the word that it was restored.
  const [restoring, runRestore] = useBusy();

  // Reads the project into detail and also returns it, because a caller that awaits this still
  // sees the old detail in its own closure. Null means either that the call failed, with failed
  // set, or that there is no such project. A failed call is caught here, so callers need no catch
  // of their own for it.
  const load = useCallback(async (): Promise<ProjectDetail | null> => {
    let answer: ProjectDetail | null;
    try {
      answer = await invokeMain<ProjectDetail | null>('projects.get', projectId);
    } catch (e) {
      setFailed(failureText(e));
      return null;
    }
    // Cleared only once an answer has arrived, so during a retry the failure stays on screen
    // instead of giving way to a blank page.
    setFailed(null);
    // No answer means the project does not exist, for example because it is gone since the list
    // was shown. The page goes back to the list and leaves detail as it was.
    if (!answer) navigate('/projects', true);
    else setDetail(answer);
    return answer;
  }, [projectId, navigate]);

  // Load changes with projectId, so moving to another project runs this again. Detail is emptied
  // first, otherwise the previous project would stay on screen under the new id until the answer
  // came. The braces keep load's promise from being returned to React as a cleanup.
  useEffect(() => {
    setDetail(null);
    void load();
  }, [load]);

  // Nothing is drawn during the first load, and the failure card appears only while there is no
  // detail; a reload that fails later leaves the loaded page standing. Hooks must stay above this
  // return, since React needs the same ones to run on each render.
  if (!detail) {
    if (!failed) return null;
    return (
      <div className="page-body">
        <LoadFailed text={translate('Không tải được dự án: {0}', failed)} retry={() => void load()} />
      </div>
    );
  }
  const { project, tasks, files } = detail;

  // Called by the button and by Ctrl+Enter. The shortcut does not pass through the button's
  // disabled state, so blank text has to be stopped here as well.
  const start = async () => {
    const prompt = work.trim();
    if (!prompt) return;
    await runStart(async () => {
      const task = await invokeMain<Task>('tasks.create', { prompt, projectId: project.id });
      // Emptied only after the task has been created, so a failed start leaves the typed work in
      // the box.
      setWork('');
      navigate(`/tasks/${task.id}`);
    });
  };

  // Sends the draft together with the note it was based on. Say the edit began at A, the AI has
  // since written B and the draft is C: the first save carries C with basis A. If it is refused,
  // the reload makes B the basis, and the next Lưu sends C with basis B.
  const saveKnowledge = () =>
    runSaveKnowledge(async () => {
      try {
        // The name as loaded, marked so: a rename made meanwhile in another window stays.
        await invokeMain('projects.save', { id: project.id, name: project.name, nameBasis: project.name, knowledge, knowledgeBasis });
      } catch (e) {
        // Editing stays open with the text, so nothing typed is lost. The note is read again: one the AI rewrote
        // meanwhile is shown on Hủy, and a second Lưu replaces it knowingly.
        toast(failureText(e), 'err');
        // The returned value is used because detail in this closure is still the one from before
        // the reload. When the reload gives null, the old basis stays and the next save is made
        // against it again.
        const fresh = await load();
        if (fresh) setKnowledgeBasis(fresh.project.knowledge ?? '');
        return;
      }
      setEditing(false);
      toast(translate('Đã lưu kiến thức dự án'), 'ok');
      // Detail still holds the old note and history at this point; the reload brings in the saved
      // text.
      await load();
    });

  // The index is the entry's place in the stored history, not its row on screen. The rows are
  // paired with their index before being reversed to show the newest first: with three entries the
  // top row sends 2 and the bottom one 0. The entry's time goes along with the index, so the two
  // together name the version meant.
  const restore = (index: number, at: number) =>
    runRestore(async () => {
      await invokeMain('projects.restore', project.id, index, at);
      toast(translate('Đã khôi phục bản trước'), 'ok');
      // A restore changes both the note and the history, so the indexes in the rows shown are out
      // of date until this load has replaced them.
      await load();
    });

  // A project without a history is treated like one with an empty history: the whole history
  // section is left out.
  const history = project.history ?? [];
  return (
    <div className="page-body project-detail">
      <div className="page-head">
        <button type="button" className="icon-btn" aria-label={translate('Quay lại danh sách dự án')} title={translate('Quay lại')} onClick={() => navigate('/projects')}>
          <Icon name="arrowLeft" size={18} />
        </button>
        <div className="grow">
          <div className="caption">{translate('Dự án')}</div>
          <h2>{project.name}</h2>
          <p className="muted">{project.goal || translate(NO_GOAL)}</p>
        </div>
        <button type="button" title={project.folder} onClick={() => void openPath(project.folder)}>
          <Icon name="folderOpen" size={14} />
          {translate('Thư mục dự án')}
        </button>
      </div>
      <div className="grid2">
        <div>
          <Card icon="bolt" title={translate('Giao việc trong dự án')}>
            <textarea
              aria-label={translate('Giao việc trong dự án')}
              placeholder={translate('Việc tiếp theo của dự án. AI đã biết mục tiêu, kiến thức và kết quả các lần trước — chỉ cần nói việc cần làm.')}
              value={work}
              onChange={(e) => setWork(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Enter alone keeps its normal meaning of a new line. The metaKey test accepts the
                // Command key on a Mac in place of Ctrl.
                if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                  e.preventDefault();
                  void start();
                }
              }}
            />
            <div className="row">
              <span className="small muted grow">{translate('Co-work và Công ty AI cũng chọn được dự án này ở ô “Dự án”.')}</span>
              <button type="button" className="primary" title="Ctrl+Enter" disabled={starting || !work.trim()} onClick={() => void start()}>
                <Icon name="play" size={14} />
                {translate('Bắt đầu')}
              </button>
            </div>
          </Card>
          <Card icon="history" title={`${translate('Các lần chạy (')}${tasks.length})`}>
            {tasks.length === 0 ? <p className="small muted">{translate('Chưa có lần chạy nào.')}</p> : null}
            {tasks.map((t) => (
              <ProjectRun key={t.id} task={t} />
            ))}
          </Card>
        </div>
        <div>
          <Card
            icon="brain"
            title={
              <>
                {translate('Kiến thức dự án')} <span className="small muted">{translate('· AI cập nhật sau mỗi lần chạy')}</span>
              </>
            }
            action={
              editing ? null : (
                <button
                  type="button"
                  className="small"
                  onClick={() => {
                    // The draft and its basis must start from the same value. Typing then changes
                    // only the draft, while the basis goes on recording what the user saw when the
                    // edit began. A missing note becomes an empty text in both.
                    setKnowledge(project.knowledge ?? '');
                    setKnowledgeBasis(project.knowledge ?? '');
                    setEditing(true);
                  }}
                >
                  <Icon name="edit" size={13} />
                  {translate('Sửa')}
                </button>
              )
            }
          >
            {editing ? (
              <>
                <textarea className="mono" aria-label={translate('Kiến thức dự án')} style={{ minHeight: 260 }} maxLength={PROJECT_TEXT_MAX.knowledge} value={knowledge} onChange={(e) => setKnowledge(e.currentTarget.value)} />
                <div className="actions">
                  <button type="button" onClick={() => setEditing(false)}>
                    {translate('Hủy')}
                  </button>
                  <button type="button" className="primary" disabled={savingKnowledge} onClick={() => void saveKnowledge()}>
                    <Icon name="check" size={14} />
                    {translate('Lưu')}
                  </button>
                </div>
              </>
            ) : (
              <MarkdownView text={project.knowledge} />
            )}
            {history.length ? (
              <details className="more">
                <summary>{translate('Lịch sử cập nhật ({0})', history.length)}</summary>
                {history
                  .map((h, index) => ({ h, index }))
                  .reverse()
                  .map(({ h, index }) => (
                    <div key={index} className="entry-row">
                      <span className={h.by === 'ai' ? 'badge badge-accent' : 'badge badge-neutral'}>{h.by === 'ai' ? 'AI' : translate('Bạn')}</span>
                      <span className="grow ellipsis small" title={noteText(h)}>
                        {noteText(h)} · {timeAgo(h.at)}
                      </span>
                      <button type="button" className="small" disabled={restoring} onClick={() => void restore(index, h.at)}>
                        {translate('Khôi phục bản này')}
                      </button>
                    </div>
                  ))}
              </details>
            ) : null}
          </Card>
          <ProjectFolders project={project} onSaved={async () => void (await load())} />
          <Card icon="folderOpen" title={translate('File trong dự án')}>
            {files.length ? (
              <div className="chips">
                {/* Anyone can name a file: a mark that turns the name around would show a program as a document. */}
                {files.map((f) => (
                  <span key={f} className="chip">
                    {withoutTurnMarks(f)}
                  </span>
                ))}
              </div>
            ) : (
              <p className="small muted">{translate('Kết quả các lần chạy sẽ được lưu ở đây.')}</p>
            )}
            <p className="small muted mono ellipsis" title={project.folder}>
              {project.folder}
            </p>
          </Card>
          <CloudFiles projectId={project.id} />
        </div>
      </div>
    </div>
  );
}

/**
 * One run in the project's list. The route and the icon are chosen separately: cowork alone
 * decides the page, while an orgId takes precedence for the icon. A task with both opens under
 * /cowork/ but shows the workflows icon; one with neither opens under /tasks/ with the bolt.
 */
function ProjectRun({ task }: { task: ProjectTask }) {
  const { navigate } = useApp();
  const open = () => navigate(task.cowork ? `/cowork/${task.id}` : `/tasks/${task.id}`);
  const icon = task.options?.orgId ? 'workflows' : task.cowork ? 'cowork' : 'bolt';
  return (
    <div className="entry-row clickable" role="link" tabIndex={0} onClick={open} onKeyDown={onEnterOpen(open)}>
      <Icon name={icon} size={15} />
      <span className="grow ellipsis" title={task.title}>
        {task.title}
      </span>
      <StatusBadge status={task.status} />
      <span className="small muted">{timeAgo(task.createdAt)}</span>
    </div>
  );
}

/**
 * Edits the project's data folder and its linked folders. It keeps no copy of either: the rows
 * show the project it was given, so a change becomes visible only after onSaved has made the page
 * load again and pass a new project down.
 */
export function ProjectFolders({ project, onSaved }: { project: Project; onSaved: () => Promise<void> }) {
  const act = useAction();
  // Extra text for the data folder's row. While there is none, the row shows the path alone.
  const info = useFolderInfo(project.folder);
  // One change at a time, until the page has read the project again: a second one made meanwhile starts from the
  // folders shown before the first, and would be refused as another window's change.
  const [, runSave] = useBusy();
  // Saves one kind of change: a patch holds either folder or folders. Removing B from the linked
  // folders A and B sends folders [A] with foldersBasis [A, B], while a new data folder goes out
  // without a basis. Removing the last linked folder still sends one, because an empty array
  // counts as true.
  const save = (patch: Partial<Project>) =>
    runSave(async () => {
      // The folders this change was made from: when another window saved others since, the save is refused.
      const basis = patch.folders ? { foldersBasis: project.folders ?? [] } : {};
      // The name goes along unchanged with itself as its basis, as in saveKnowledge, so a folder
      // change does not act as a rename. The patch is spread after these fields and the basis
      // last.
      await act(() => invokeMain('projects.save', { id: project.id, name: project.name, nameBasis: project.name, ...patch, ...basis }), translate('Đã lưu thư mục dự án'));
      // Refused too, the page reads the project again: it then shows the folders another window saved.
      await onSaved();
    });
  const pick = useFolderPick((folder) => {
    // Picking the folder already in use does nothing: no save, no message and no reload.
    if (folder !== project.folder) void save({ folder });
  });
  return (
    <Card icon="folderOpen" title={translate('Thư mục làm việc')} note={translate('Mọi task, phiên Co-work và nhiệm vụ Công ty AI của dự án đều được dùng các thư mục này.')}>
      <div className="folder-row row">
        <Icon name="project" size={15} />
        <b>{translate('Dữ liệu dự án')}</b>
        <span className="grow ellipsis small" title={project.folder}>
          {project.folder}
          {info ? ` · ${info.line}` : ''}
        </span>
        <span className="chip">{translate('Đọc & ghi')}</span>
        <button
          type="button"
          className="small"
          title={translate('Dùng một thư mục khác trên máy làm thư mục dữ liệu (file cũ giữ nguyên chỗ cũ)')}
          onClick={() => pick.choose(project.folder)}
        >
          {translate('Đổi')}
        </button>
      </div>
      {pick.prompt}
      <WorkFolderList value={project.folders ?? []} onChange={(folders) => void save({ folders })} addLabel={translate('Thêm thư mục liên kết')} />
    </Card>
  );
}
