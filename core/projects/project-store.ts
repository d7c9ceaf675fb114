// The keeper of the projects: one shared-list item per project, with its data folder and linked folders kept on
// this computer only, so a project that arrives from another machine gets a folder of its own here.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isCloudPath } from '../cloud/index.ts';
import { isInside, onDisk, realish } from '../permissions/index.ts';
import { checkFolder, cleanFolders, entriesOf, forbiddenReason, normPath, type FolderItem } from '../workspace/index.ts';
import { tx, txKey } from '../../shared/i18n/index.ts';
import type { GrantedFolder } from '../../shared/settings.ts';
import { slugWords } from '../../shared/slug.ts';
import { isDeviceName } from '../../storage/device-name.ts';
import { cutGraphemesToUnits, fitComposed } from '../../shared/grapheme-cut.ts';
import { keptName } from '../../shared/kept-name.ts';
import { emptyKnowledge, KNOWLEDGE_STORED_MAX } from './knowledge.ts';
import type { Project, ProjectBackend, ProjectInput, ProjectReader } from './types.ts';

/** The longest project name, in UTF-16 units; a longer one is cut. */
export const PROJECT_NAME_MAX = 80;
const GOAL_MAX = 2000;
const HISTORY_MAX = 12;
const CHANGE_NOTE_MAX = 200;
const FILES_MAX = 25;
const LINKED_MAX = 20;
const NEW_LINKED_MAX = 10;
const SLUG_MAX = 48;
/** The folder of the workspace that holds the projects' data folders; not translated. */
const PROJECTS_DIR = 'Dự án';
const NO_FOLDER = 'Không tạo được thư mục dữ liệu cho dự án trong {0}. Hãy kiểm tra ổ đĩa của workspace, hoặc chọn một thư mục có sẵn làm thư mục dữ liệu.';
const PROJECTS_LINKED_OUT =
  'Thư mục {0} của workspace là liên kết tới một nơi ngoài workspace nên DIDIDU không tạo thư mục dữ liệu dự án ở đó. Hãy bỏ liên kết này, hoặc chọn một thư mục có sẵn làm thư mục dữ liệu.';
const FOLDERS_CHANGED =
  'Thư mục liên kết của dự án vừa được đổi ở một cửa sổ khác nên thay đổi này chưa được lưu, để không làm mất thay đổi kia. Danh sách đã được tải lại: hãy làm lại thay đổi của bạn.';
const FOLDER_GONE =
  'Thư mục dữ liệu của dự án không còn và không tạo lại được: {0}. Hãy kết nối lại ổ đĩa chứa nó, hoặc bấm Đổi để chọn thư mục khác.';

const KNOWLEDGE_CHANGED =
  'Kiến thức dự án vừa được cập nhật (AI học sau một lần chạy, hoặc ai đó sửa ở cửa sổ khác) nên phần bạn sửa chưa được lưu, để không ghi đè bản mới. Nội dung bạn đang sửa vẫn còn: bấm Hủy để xem bản mới, hoặc bấm Lưu lần nữa để thay bằng bản của bạn.';

const PROJECT_GONE =
  'Dự án này không còn nên thay đổi chưa được lưu: có thể nó vừa bị xóa ở một cửa sổ khác. Hãy quay lại danh sách dự án, rồi tạo lại dự án nếu vẫn cần.';

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const newProjectId = (): string => 'prj' + Date.now().toString(36) + [...randomBytes(4)].map((b) => B36[b % 36]).join('');

/**
 * The folder name of a project: accents dropped, lower case, dashes between words; "du-an" when nothing is left, and
 * "du-an-" before a name Windows keeps for a device ("Còn" folds to "con"), as no folder of that name can be made.
 */
export function projectSlug(name: string): string {
  const slug = slugWords(name, SLUG_MAX);
  return !slug ? 'du-an' : isDeviceName(slug) ? `du-an-${slug}` : slug;
}

const sameFolder = (a: string, b: string): boolean => normPath(a) === normPath(b);

/** The project's note history; a record synced from a machine no one here wrote may hold anything there. */
function historyOf(p: Project): NonNullable<Project['history']> {
  const readable = (h: unknown) => h !== null && typeof h === 'object' && typeof (h as { text?: unknown }).text === 'string' && typeof (h as { note?: unknown }).note === 'string';
  // Cut as a version of this machine's is: a peer's of any length would go whole to the page.
  type Version = NonNullable<Project['history']>[number];
  const kept = (h: Version): Version => ({ ...h, text: cutGraphemesToUnits(h.text, KNOWLEDGE_STORED_MAX), note: cutGraphemesToUnits(h.note, CHANGE_NOTE_MAX) });
  return Array.isArray(p.history) ? (p.history.filter(readable) as Version[]).map(kept) : [];
}

/**
 * The note as read: one synced from a machine no one here wrote may be of any length, and would go whole into every
 * task's system text and the learning prompt; the learning compares against what it read.
 */
/**
 * The versions as stored, with a new one added last: a machine of another version may keep versions this one does not
 * read, or longer ones, and writing back only what this one reads would lose them there too.
 */
function withVersion(stored: Project | undefined, version: NonNullable<Project['history']>[number]): NonNullable<Project['history']> {
  return [...(Array.isArray(stored?.history) ? stored.history : []), version].slice(-HISTORY_MAX);
}

const noteOf = (v: unknown): string | undefined => (typeof v === 'string' ? cutGraphemesToUnits(v, KNOWLEDGE_STORED_MAX) : undefined);

/** Two lists of linked folders hold the same folders with the same rights, in any order. */
const sameLinked = (a: NonNullable<ProjectInput['folders']>, b: NonNullable<ProjectInput['folders']>): boolean => {
  const keys = (list: NonNullable<ProjectInput['folders']>) =>
    list
      .filter((f) => f?.path)
      .map((f) => `${isCloudPath(f.path) ? f.path : normPath(f.path)}\n${f.mode === 'readwrite' ? 'readwrite' : 'read'}`)
      .sort()
      .join('\n');
  return keys(a) === keys(b);
};

/** The fields this version writes on a project: every save sets each of them, or leaves it out on purpose. */
const OWN_FIELDS: ReadonlySet<string> = new Set(['id', 'name', 'goal', 'folder', 'folders', 'knowledge', 'history', 'taskCount', 'lastRunAt', 'archived', 'createdAt', 'updatedAt']);

const unknownFields = (p: Project): Record<string, unknown> => Object.fromEntries(Object.entries(p).filter(([k]) => !OWN_FIELDS.has(k)));

/** Whether anything stands at the path, a link whose target is gone included: no folder can be made there. */
const taken = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

export class ProjectStore implements ProjectReader {
  constructor(
    private readonly backend: ProjectBackend,
    private readonly workspace: () => string | null | undefined,
  ) {}

  /** All projects, the most recently active first. */
  list(): Project[] {
    const active = (p: Project) => p.lastRunAt ?? p.updatedAt ?? 0;
    return this.homed().sort((a, b) => active(b) - active(a));
  }

  get(id: string | null | undefined): Project | null {
    return id ? (this.homed().find((p) => p.id === id) ?? null) : null;
  }

  /** All projects, each one that lacks a data folder given one under the workspace (and then stored). */
  homed(): Project[] {
    return this.home().projects;
  }

  /**
   * The projects as read, and as stored: a project synced from a machine of another version is stored back as it
   * came, with only a folder added (a save of another project included), or what this version cuts or drops of it
   * (a longer note, versions of another shape) would be lost there too.
   */
  private home(): { projects: Project[]; stored: Project[] } {
    // A goal or note of another kind, from a machine no one here wrote, counts as none: read as text it would show as
    // "[object Object]", and cut as text it would fail the save.
    const goal = (v: unknown): string | undefined => (typeof v === 'string' ? cutGraphemesToUnits(v, GOAL_MAX) : undefined);
    // So is a name of another kind or length, or none: the window sends the name back with every save of the project
    // (its note, its folders), and one that is no text of 1 to 80 characters composed has each of them refused.
    const name = (v: unknown): string => fitComposed(typeof v === 'string' || typeof v === 'number' ? String(v) : '', PROJECT_NAME_MAX).trim() || tx('Dự án');
    // Linked folders of another kind (a damaged row) count as none: read as they are, they fail the project's card
    // in every task of it and every save of the project.
    const linked = (v: unknown): Project['folders'] =>
      Array.isArray(v) ? v.filter((f): f is GrantedFolder => !!f && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string' && !!(f as { path: string }).path) : [];
    const stored = this.backend.list();
    const projects = stored.map((p) => ({
      ...p,
      name: name(p.name),
      folder: typeof p.folder === 'string' ? p.folder : '',
      ...(p.folders !== undefined ? { folders: linked(p.folders) } : {}),
      goal: goal(p.goal),
      knowledge: noteOf(p.knowledge),
      history: historyOf(p),
    }));
    const workspace = this.workspace();
    if (!workspace || projects.every((p) => p.folder)) return { projects, stored };
    let made = false;
    projects.forEach((p, i) => {
      if (p.folder) return;
      try {
        p.folder = this.newFolder(p.name, workspace, projects);
        stored[i] = { ...stored[i]!, folder: p.folder };
        made = true;
      } catch {
        // A workspace on a drive not connected: the project stays without a folder until one can be made, and the
        // others are still listed.
      }
    });
    if (made) this.backend.save(stored);
    return { projects, stored };
  }

  /**
   * Makes a free data folder for the name: "-2", "-3" … are appended while the folder exists or is another project's.
   * A project's folder may be missing for a while (removed by hand, made again at its next save): taken by a new
   * project meanwhile, the two would read and write each other's files.
   */
  newFolder(name: string, workspace: string, held: readonly Pick<Project, 'folder'>[] = this.backend.list()): string {
    // The projects folder as it is spelled on disk: one stored in the other Unicode form is the same folder.
    const parent = onDisk(join(workspace, PROJECTS_DIR));
    // A projects folder that is a link would have the data folder made wherever it leads, unchecked.
    if (!isInside(realish(parent), realish(workspace))) throw new Error(tx(PROJECTS_LINKED_OUT, parent));
    const base = join(parent, projectSlug(name));
    const others = new Set(held.filter((p) => typeof p.folder === 'string' && p.folder).map((p) => normPath(p.folder)));
    let folder = base;
    for (let n = 2; taken(folder) || others.has(normPath(folder)); n++) folder = `${base}-${n}`;
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      throw new Error(tx(NO_FOLDER, parent));
    }
    return folder;
  }

  /** Creates or updates a project; a refusal is thrown and nothing is stored. */
  save(input: ProjectInput): Project {
    const { projects, stored } = this.home();
    const at = input.id ? projects.findIndex((p) => p.id === input.id) : -1;
    const previous = at >= 0 ? projects[at]! : null;
    // A window still showing a project deleted in another one would bring it back as a new project, said saved.
    if (input.id && !previous) throw new Error(tx(PROJECT_GONE));
    if (previous && typeof input.knowledge === 'string' && typeof input.knowledgeBasis === 'string' && input.knowledgeBasis !== (previous.knowledge ?? '')) {
      throw new Error(tx(KNOWLEDGE_CHANGED));
    }

    // A name sent back as it is stored (a synced one, decomposed) is left as it came; one typed is kept composed and
    // on one line: a line break in it would start a line of its own in the project lists the model reads.
    const unrenamed = previous && ((typeof input.nameBasis === 'string' && input.name === input.nameBasis) || input.name === previous.name);
    // Counted composed, as the save's check counts it: a name it let through is kept whole.
    const name = unrenamed ? previous.name : fitComposed(keptName(input.name ?? ''), PROJECT_NAME_MAX).trim() || tx('Dự án');
    // A name typed on another computer may arrive decomposed: compared composed, it is the same name.
    // A record synced from a machine no one here wrote may have no name, or a number for one.
    const nameKey = (text: unknown) => String(text ?? '').normalize('NFC').toLocaleLowerCase();
    const key = nameKey(name);
    // Two machines may each make a project of one name before they sync: only a new name is refused, or neither
    // could have its note, goal or folders saved again.
    const renamed = !previous || nameKey(previous.name) !== key;
    if (renamed && projects.some((p) => p !== previous && nameKey(p.name) === key)) throw new Error(tx('Đã có dự án tên "{0}".', name));

    let folder = previous?.folder ?? '';
    const asked = (input.folder ?? '').trim();
    if (asked && !(folder && sameFolder(asked, folder))) {
      const check = checkFolder(asked);
      if (!check.ok) throw new Error(check.reason);
      folder = check.path;
    }

    let folders = previous?.folders ?? [];
    if (input.folders && input.foldersBasis && !sameLinked(input.foldersBasis, folders)) throw new Error(tx(FOLDERS_CHANGED));
    if (input.folders) folders = this.linkedFolders(input.folders, previous?.folders ?? [], folder);
    // A linked folder made the data folder is the data folder only: kept as both, it would be granted twice.
    else if (folder) folders = folders.filter((f) => !sameFolder(f.path, folder));

    const workspace = this.workspace();
    if (!folder && workspace) folder = this.newFolder(name, workspace, projects);
    else if (folder && !existsSync(folder)) {
      try {
        mkdirSync(folder, { recursive: true });
      } catch {
        // A drive not connected, or a link left behind: the file system's own words tell the person nothing.
        throw new Error(tx(FOLDER_GONE, folder));
      }
    }

    // Cut between whole characters: a goal or note the AI wrote ends in an emoji as often as not, and half of one
    // shows as a broken character.
    const goal = cutGraphemesToUnits(input.goal ?? previous?.goal ?? '', GOAL_MAX);
    const knowledge = cutGraphemesToUnits(input.knowledge ?? previous?.knowledge ?? emptyKnowledge(goal), KNOWLEDGE_STORED_MAX);
    let history = at >= 0 && Array.isArray(stored[at]!.history) ? stored[at]!.history : [];
    if (previous && typeof input.knowledge === 'string' && knowledge !== (previous.knowledge ?? '')) {
      history = withVersion(stored[at], { at: Date.now(), by: 'user' as const, note: txKey('Người dùng sửa'), text: previous.knowledge ?? '' });
    }
    const now = Date.now();
    const project: Project = {
      // A field a machine of another version keeps on the project stays: this version writes only its own.
      ...(at >= 0 ? unknownFields(stored[at]!) : {}),
      id: previous?.id ?? newProjectId(),
      name,
      goal,
      folder,
      ...(folders.length ? { folders } : {}),
      knowledge,
      history,
      taskCount: previous?.taskCount ?? 0,
      lastRunAt: previous?.lastRunAt ?? null,
      archived: input.archived ?? previous?.archived ?? false,
      createdAt: previous?.createdAt ?? now,
      updatedAt: now,
    };
    if (at >= 0) stored[at] = project;
    else stored.push(project);
    this.backend.save(stored);
    // The window is given the versions as they are listed here.
    return { ...project, history: historyOf(project) };
  }

  /** Known and cloud entries stay; new ones pass the folder check; the data folder itself never appears. */
  private linkedFolders(given: NonNullable<ProjectInput['folders']>, known: readonly GrantedFolder[], dataFolder: string): GrantedFolder[] {
    const kept: GrantedFolder[] = [];
    const fresh: FolderItem[] = [];
    for (const entry of given) {
      if (!entry?.path) continue;
      const mode = entry.mode === 'readwrite' ? 'readwrite' : 'read';
      if (isCloudPath(entry.path)) kept.push({ path: entry.path, mode: 'read' });
      else if (known.some((k) => sameFolder(k.path, entry.path))) kept.push({ path: resolve(entry.path), mode });
      else fresh.push({ path: entry.path, mode });
    }
    const cleaned = cleanFolders(fresh, 'read', NEW_LINKED_MAX);
    if (cleaned.rejected.length) throw new Error(cleaned.rejected.map((r) => r.reason).join(' '));
    // The same folder by the platform's rules: letter case counts where the file system tells it apart. A folder
    // sent twice (two spellings of its name, a trailing separator) is linked once, a repeat asking read and write
    // raising the kept one, as the work folders are.
    const byKey = new Map<string, GrantedFolder>();
    for (const f of [...kept, ...cleaned.folders]) {
      if (dataFolder && sameFolder(f.path, dataFolder)) continue;
      const key = isCloudPath(f.path) ? f.path : normPath(f.path);
      const first = byKey.get(key);
      if (!first) byKey.set(key, { ...f });
      else if (f.mode === 'readwrite' && !isCloudPath(f.path)) first.mode = 'readwrite';
    }
    return [...byKey.values()].slice(0, LINKED_MAX);
  }

  /** Removes the record; its folder and its tasks remain. */
  remove(id: string): void {
    const projects = this.backend.list();
    if (projects.some((p) => p.id === id)) this.backend.save(projects.filter((p) => p.id !== id));
  }

  touch(id: string): void {
    const projects = this.backend.list();
    const p = projects.find((x) => x.id === id);
    if (!p) return;
    // A count written as text by a machine no one here wrote would take the run on as a digit ("5" and 1 as "51").
    const runs = Number(p.taskCount ?? 0);
    p.taskCount = (Number.isFinite(runs) ? runs : 0) + 1;
    p.lastRunAt = Date.now();
    this.backend.save(projects);
  }

  learn(id: string, knowledge: string, note: string, basis?: string): boolean {
    const projects = this.backend.list();
    const p = projects.find((x) => x.id === id);
    if (!p) return false;
    const old = noteOf(p.knowledge) ?? '';
    // A note rewritten from an older one would silently undo what the user saved while the model wrote it.
    if (basis !== undefined && old !== basis) return false;
    p.knowledge = cutGraphemesToUnits(knowledge, KNOWLEDGE_STORED_MAX);
    p.history = withVersion(p, { at: Date.now(), by: 'ai' as const, note: cutGraphemesToUnits(note, CHANGE_NOTE_MAX), text: old });
    p.updatedAt = Date.now();
    this.backend.save(projects);
    return true;
  }

  /** The names at the top of the data folder, folders with "/", hidden names left out. */
  files(project: Project, max = FILES_MAX): string[] {
    // Judged where it leads now, as the grant of its tasks is: swapped since for a link to the home folder, a system
    // folder or this application's data, its names would go to the model and the page while no task may open it.
    if (!project.folder || forbiddenReason(project.folder)) return [];
    // Read one name at a time: a data folder of a hundred thousand pictures is not listed whole for 25 names.
    const names: string[] = [];
    if (max <= 0) return names;
    for (const e of entriesOf(project.folder)) {
      if (e.name.startsWith('.')) continue;
      names.push(e.isDirectory() ? `${e.name}/` : e.name);
      if (names.length >= max) break;
    }
    return names;
  }
}
