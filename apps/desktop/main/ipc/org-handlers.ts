// The AI-company and project methods: org charts with their templates and mission runs through the org manager and
// the engine, projects with their folders and knowledge notes through the project store. A folder reaches a chart or
// a project only when the user picked it in this run or the record already had it.
import { COMPANY_TEMPLATES, ROLE_TEMPLATES } from '../../../../shared/org-templates/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { FINISHED_STATUSES, TASK_STATUSES } from '../../../../shared/records/tasks.ts';
import type { Org } from '../../../../core/org/index.ts';
import { KNOWLEDGE_STORED_MAX, type Project, type ProjectInput } from '../../../../core/projects/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need, recordArg, refuseForeignAgents, textArg } from './handler-helpers.ts';
import { allowedFolders } from './path-checks.ts';
import type { Handler } from './types.ts';

const PROJECT_TASKS_SCANNED = 300;
const PROJECT_TASKS_SHOWN = 50;
const AUDIT_MAX = 500;
const PLACES_SHOWN = 3;
const CHART_CHANGED =
  'Sơ đồ "{0}" vừa được đổi ở nơi khác (một cửa sổ khác, AI hoặc máy khác) nên thay đổi này chưa được lưu, để không làm mất thay đổi kia. Hãy mở lại trang Công ty AI để tải bản mới rồi làm lại thay đổi của bạn.';
const UNFINISHED = TASK_STATUSES.filter((s) => !FINISHED_STATUSES.includes(s));

const folderPaths = (folders: readonly { path: string }[] | null | undefined): string[] => (folders ?? []).map((f) => f.path);

export function orgHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, picked } = ctx;
  const { repos } = services;
  const orgs = (method: string) => need(services.orgs, method);
  const projects = (method: string) => need(services.projects, method);
  // A chart drops the agents of members that leave it; an account that may not delete agents would delete any agent
  // it first hung in a chart, so for it they stay.
  const keepAgents = () => !services.accounts.current()?.permissions.includes('agents.manage');

  function saveProject(input: ProjectInput): Project {
    const store = projects('projects.save');
    // The store cuts a longer note to fit; one the person wrote would lose its end while they were told it was saved.
    if (typeof input.knowledge === 'string' && input.knowledge.length > KNOWLEDGE_STORED_MAX) {
      throw new Error(tx('Kiến thức dự án dài {0} ký tự, quá giới hạn {1} ký tự. Hãy rút gọn rồi lưu lại.', input.knowledge.length, KNOWLEDGE_STORED_MAX));
    }
    const stored = input.id ? store.get(input.id) : null;
    const known = [...(stored?.folder ? [stored.folder] : []), ...folderPaths(stored?.folders)];
    const folderGiven = typeof input.folder === 'string' && input.folder.trim() !== '';
    if (folderGiven && !allowedFolders({ picked }, [input.folder], known).length) {
      throw new Error(tx('Thư mục dữ liệu chưa được chọn qua nút Chọn thư mục trong lần mở app này: bấm chọn lại.'));
    }
    const folders = Array.isArray(input.folders) ? allowedFolders({ picked }, input.folders, known) : null;
    const project = store.save({ ...input, ...(folders ? { folders } : {}) });
    if (folderGiven || folders) {
      const grants = [
        ...(project.folder ? [`${project.folder} (readwrite)`] : []),
        ...(project.folders ?? []).map((f) => `${f.path} (${f.mode})`),
      ];
      auditSettings(services, 'project.folders', `${project.name}: ${grants.join('; ')}`.slice(0, AUDIT_MAX));
    }
    return project;
  }

  return {
    'orgs.list': () => orgs('orgs.list').list(),

    'orgs.save': (input: unknown) => {
      const manager = orgs('orgs.save');
      const record = recordArg(input) as Partial<Org>;
      const stored = typeof record.id === 'string' ? manager.get(record.id) : null;
      // The designer sends the chart back with the date it read: saved since (the architect placing a member, a
      // second window, a peer), the stale copy would drop the members added meanwhile and delete their agents.
      if (stored && typeof record.updatedAt === 'number' && record.updatedAt !== stored.updatedAt) {
        throw new Error(tx(CHART_CHANGED, tx(stored.name)));
      }
      const folders = Object.hasOwn(record, 'folders')
        ? allowedFolders({ picked }, Array.isArray(record.folders) ? record.folders : [], folderPaths(stored?.folders))
        : (stored?.folders ?? []);
      const { org, problems } = manager.save({ ...record, folders }, { keepAgents: keepAgents() });
      auditSettings(services, 'org.save', tx('{0} ({1} nhân sự)', org.name, org.nodes.length));
      return { org, problems };
    },

    'orgs.delete': (id: string) => {
      const manager = orgs('orgs.delete');
      const org = manager.get(id);
      // A schedule of a deleted chart fails at every due time, and a mission under way can no longer hand work on.
      if (org) {
        const places = [
          ...repos.listWorkflows().filter((w) => w.orgId === id).map((w) => tx('lịch "{0}"', w.name)),
          ...repos
            .listTasks({ status: UNFINISHED, limit: 2000 })
            .filter((t) => t.options?.orgId === id)
            .map((t) => tx('task đang dở "{0}"', t.title)),
        ];
        if (places.length) {
          const shown = places.slice(0, PLACES_SHOWN).join(', ') + (places.length > PLACES_SHOWN ? tx(' và {0} chỗ khác', places.length - PLACES_SHOWN) : '');
          throw new Error(tx('Chưa xóa "{0}": còn {1}. Hãy xóa lịch hoặc dừng task đó trước, rồi xóa lại.', tx(org.name), shown));
        }
      }
      manager.remove(id, { keepAgents: keepAgents() });
      auditSettings(services, 'org.delete', id);
    },

    'orgs.templates': () => ({ roles: ROLE_TEMPLATES, companies: COMPANY_TEMPLATES }),
    'orgs.fromTemplate': (key: string, name: string | null) => orgs('orgs.fromTemplate').fromTemplate(key, name),
    'orgs.addRole': (key: string) => orgs('orgs.addRole').createRoleAgent(key),

    'orgs.run': (input: unknown) => {
      const engine = need(services.engine, 'orgs.run');
      const r = recordArg(input);
      refuseForeignAgents(services, textArg(r.orgId));
      return engine.startOrgRun({
        orgId: textArg(r.orgId),
        goal: textArg(r.goal),
        providerId: textArg(r.providerId) || null,
        model: textArg(r.model) || null,
        economy: typeof r.economy === 'boolean' ? r.economy : null,
        projectId: textArg(r.projectId) || null,
        ownerId: services.accounts.current()?.id ?? null,
      });
    },
    'orgs.runs': (orgId: string) => repos.listOrgRuns(orgId, 20),
    'orgs.runTasks': (runId: string) => repos.listTasksByRun(runId),

    'projects.list': () => projects('projects.list').list(),

    'projects.get': (id: string) => {
      const store = projects('projects.get');
      const project = store.get(id);
      if (!project) return null;
      const tasks = repos
        .listTasks({ limit: PROJECT_TASKS_SCANNED })
        .filter((t) => t.options?.projectId === id && !t.options?.parentTaskId)
        .slice(0, PROJECT_TASKS_SHOWN);
      return { project, tasks, files: store.files(project) };
    },

    'projects.save': (input: unknown) => saveProject(recordArg(input) as unknown as ProjectInput),

    'projects.delete': (id: string) => {
      projects('projects.delete').remove(id);
    },

    // `at` is when the version shown was made: the AI can learn while the page is open, and a full history then
    // moves every entry down one place, so the index alone would restore another version than the one clicked.
    'projects.restore': (id: string, index: number, at?: number) => {
      const project = projects('projects.restore').get(id);
      const history = project?.history ?? [];
      const atIndex = Number.isInteger(index) ? history[index] : undefined;
      const version = typeof at !== 'number' || atIndex?.at === at ? atIndex : history.find((v) => v.at === at);
      if (project && !version && typeof at === 'number') throw new Error(tx('Phiên bản này đã ra khỏi lịch sử của dự án, nên không khôi phục được. Hãy chọn một bản trong danh sách hiện có.'));
      if (!project || !version) throw new Error(tx('Không có phiên bản này.'));
      return projects('projects.restore').save({ id: project.id, name: project.name, knowledge: version.text });
    },
  };
}
