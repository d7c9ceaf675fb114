// The agents and the memory the agent keeps about the user and projects: straight from the repositories.
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { keptName } from '../../../../shared/kept-name.ts';
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import type { AgentInput } from '../../../../storage/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { recordArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

interface MemoryFields {
  content?: string | null;
  enabled?: boolean | null;
  scope?: string | null;
  project?: string | null;
}

/** Only the fields an entry has, so a stray key of the window never reaches the store. */
// A note of only spaces would go into every task's prompt saying nothing.
function noteText(content: string): string {
  if (!content.trim()) throw new Error(tx('Ghi nhớ trống: hãy nhập nội dung.'));
  return content;
}

function memoryFields(fields: Record<string, unknown>): MemoryFields {
  const out: MemoryFields = {};
  if (typeof fields.content === 'string') out.content = noteText(fields.content);
  if (typeof fields.enabled === 'boolean') out.enabled = fields.enabled;
  if (fields.scope === 'user' || fields.scope === 'project') out.scope = fields.scope;
  if (Object.hasOwn(fields, 'project')) out.project = typeof fields.project === 'string' ? fields.project : null;
  return out;
}

const PLACES_SHOWN = 3;
// The most an agent is made with (a designed team's icon); an emoji of many parts still fits in the units.
const ICON_MAX = 8;
const ICON_UNITS_MAX = 200;

/** A name as agents are told apart: composed, in any case. */
const agentNameKey = (text: string) => text.trim().normalize('NFC').toLocaleLowerCase();

/** Another agent already called `name`; a built-in agent is also known by the name the screens show. */
export function agentTwin(repos: HandlerContext['services']['repos'], name: string, exceptId?: string): AgentRecord | undefined {
  const key = agentNameKey(name);
  return repos.listAgents().find((a) => a.id !== exceptId && (agentNameKey(a.name) === key || agentNameKey(tx(a.name)) === key));
}
const SEEN_FIELDS = ['name', 'role', 'instructions', 'icon', 'toolScopes', 'skills'] as const;
const MEMORY_GONE = 'Ghi nhớ này không còn nên thay đổi chưa được lưu: có thể nó vừa bị xóa ở một cửa sổ khác. Danh sách đã được tải lại; hãy thêm lại ghi nhớ nếu vẫn cần.';

export function agentHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { repos } = ctx.services;

  /**
   * Where the agent is still named: a run without its record goes on with every tool and no role, so a schedule,
   * a chart member or an unfinished task would silently lose the limits the agent was given.
   */
  function placesOf(id: string): string[] {
    const named = repos.agentNamedBy(id);
    const charts = (ctx.services.orgs?.list() ?? []).filter((o) => o.nodes.some((n) => n.agentId === id)).map((o) => tx('sơ đồ "{0}"', o.name));
    return [...named.workflows.map((name) => tx('quy trình "{0}"', name)), ...charts, ...named.tasks.map((title) => tx('task đang dở "{0}"', title))];
  }

  return {
    'agents.list': () => repos.listAgents(),
    'agents.save': (input: AgentInput, seen?: Partial<AgentRecord> | null) => {
      // Composed and on one line, as a workflow's: a line break in a name would start a line of its own in the agent
      // lists the model reads, and a name typed decomposed is the same name.
      const record = typeof input.name === 'string' ? { ...input, name: keptName(input.name) } : input;
      // The schema holds only an empty text: a name of blanks would list an agent no one can see or "@name".
      if (!record.name.trim()) throw new Error(tx('Tên agent đang trống: hãy nhập tên rồi lưu lại.'));
      // The icon is shown beside the agent on every list and chart: a few emoji, as the editors cut it.
      const icon = record.icon ?? '';
      if (icon.length > ICON_UNITS_MAX || cutGraphemes(icon, ICON_MAX) !== icon) {
        throw new Error(tx('Biểu tượng của agent dài quá: tối đa {0} ký tự hoặc emoji. Hãy rút gọn rồi lưu lại.', ICON_MAX));
      }
      const existing = record.id ? repos.getAgent(record.id) : null;
      // An id names a stored agent: one deleted meanwhile (in another window, with its chart) is not made again.
      if (record.id && !existing) throw new Error(tx('Agent này đã bị xoá (có thể từ một cửa sổ khác) nên không lưu được. Tạo agent mới nếu vẫn cần.'));
      // An editor names the agent as it opened it: one changed since by another window or the AI would be overwritten unseen.
      if (existing && seen && SEEN_FIELDS.some((k) => Object.hasOwn(seen, k) && JSON.stringify(seen[k]) !== JSON.stringify(existing[k]))) {
        throw new Error(
          tx('Agent "{0}" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Mở lại trang rồi sửa trên bản mới.', tx(existing.name)),
        );
      }
      // "@name" in chat and on the phone picks an agent by name, so a second one of the same name would never be
      // reached. An agent keeping its name is not asked.
      const twin = existing && agentNameKey(existing.name) === agentNameKey(record.name) ? undefined : agentTwin(repos, record.name, existing?.id);
      if (twin) throw new Error(tx('Đã có agent tên "{0}". Hãy đặt tên khác.', tx(twin.name)));
      return repos.upsertAgent(record);
    },
    'agents.delete': (id: string) => {
      const agent = repos.getAgent(id);
      // A built-in agent is kept by the store whatever names it.
      if (agent && !agent.builtin) {
        const places = placesOf(id);
        if (places.length) {
          const shown = places.slice(0, PLACES_SHOWN).join(', ') + (places.length > PLACES_SHOWN ? tx(' và {0} chỗ khác', places.length - PLACES_SHOWN) : '');
          throw new Error(tx('Chưa xóa agent "{0}": còn được dùng ở {1}. Hãy đổi sang agent khác hoặc xóa những chỗ đó trước, rồi xóa lại.', agent.name, shown));
        }
      }
      repos.deleteAgent(id);
    },

    'memory.list': () => repos.listMemory(),
    'memory.add': (record: { scope: 'user' | 'project'; project?: string | null; content: string }) =>
      repos.addMemory({ scope: record.scope, project: record.project || null, content: noteText(record.content), source: 'user' }),
    'memory.update': (id: string, fields: unknown) => {
      // A note deleted in another window: its edit would be told saved while it is stored nowhere.
      if (!repos.updateMemory(id, memoryFields(recordArg(fields)))) throw new Error(tx(MEMORY_GONE));
    },
    'memory.delete': (id: string) => {
      repos.deleteMemory(id);
    },
    'memory.clear': () => {
      repos.clearMemory();
    },
  };
}
