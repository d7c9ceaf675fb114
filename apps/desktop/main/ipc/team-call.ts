// The window's team-chat operations ("team." calls of the ERP method): the linked groups with their figures and
// members, the outbox, the accounts members can be matched to, which chat apps this machine can send on, and the
// spaces of a connector. Linking, changing and matching are for administrators, and so are the linking codes: a
// code typed in any group links it. The outbox shows only notices about records the caller may see.
import { tx } from '../../../../shared/i18n/index.ts';
import type { MessagingGateway } from '../../../../core/messaging/gateway.ts';
import type { TeamChat, TeamGroup } from '../../../../core/messaging/team-chat.ts';
import type { GroupSource } from '../../../../core/messaging/team-mcp.ts';
import type { Viewer } from '../../../../core/erp/types.ts';
import type { Repositories } from '../../../../storage/index.ts';

export interface TeamMethods {
  chat: TeamChat;
  sources: Partial<Record<string, GroupSource>>;
  /** One team round; resolves when it has run (at once when one is already running). */
  round(): Promise<void>;
}

const ADMIN_ONLY: ReadonlySet<string> = new Set(['team.add', 'team.update', 'team.remove', 'team.newCode', 'team.match']);

interface TeamCallDeps {
  team: TeamMethods;
  messaging: MessagingGateway | undefined;
  repos: Pick<Repositories, 'audit'>;
  admin: boolean;
  /** The caller's record rules; null sees every record. */
  viewer: Viewer | null;
  log(level: 'warn', text: string): void;
}

// The schema of each operation lets only text through; anything else reads as nothing, never as its String().
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function teamCall(deps: TeamCallDeps, op: string, args: readonly unknown[]): Promise<unknown> {
  const { chat, sources } = deps.team;
  if (ADMIN_ONLY.has(op) && !deps.admin) throw new Error(tx('Chỉ quản trị viên được nối và sửa nhóm chat.'));
  const shown = (g: TeamGroup) => ({
    ...g,
    pair_code: deps.admin ? g.pair_code : null,
    stats: chat.stats(g.id),
    members: chat.members(g.id),
    mine: chat.mine(g),
  });
  const groups = () => chat.groups().map(shown);
  const one = (id: string) => {
    const g = chat.group(id);
    if (!g) throw new Error(tx('Không tìm thấy nhóm chat.'));
    return shown(g);
  };
  const audit = (action: string, detail: string) => deps.repos.audit(null, 'erp', action, detail.slice(0, 300), 'ok');
  switch (op) {
    case 'team.groups':
      return groups();
    case 'team.outbox':
      return chat.outbox({ groupId: text(args[0]) || null, limit: 50, viewer: deps.viewer });
    case 'team.accounts':
      return chat.db
        .all<{ id: string; name: string }>(
          "SELECT id, coalesce(nullif(display_name, ''), username) AS name FROM app_users WHERE active = 1 ORDER BY name COLLATE NOCASE",
        )
        .map((a) => ({ id: a.id, name: a.name }));
    case 'team.channels':
      return {
        telegram: !!deps.messaging?.groupSender('telegram'),
        zalo: !!deps.messaging?.groupSender('zalo'),
        gchat: !!sources.gchat?.ready(),
        teams: !!sources.teams?.ready(),
        known: deps.messaging ? deps.messaging.status().filter((s) => s.hasToken).map((s) => s.kind) : [],
      };
    case 'team.spaces': {
      const kind = text(args[0]);
      const source = kind === 'gchat' || kind === 'teams' ? sources[kind] : undefined;
      if (!source) throw new Error(tx('Kênh nhóm phải là: {0}.', 'gchat, teams'));
      return source.spaces(text(args[1]).trim() || null);
    }
    case 'team.add': {
      const input = (args[0] && typeof args[0] === 'object' ? args[0] : {}) as Record<string, unknown>;
      const g = chat.addGroup(input);
      audit('team.add', `${g.kind} ${g.name}`);
      void deps.team.round().catch((err: unknown) => deps.log('warn', `team groups: ${err instanceof Error ? err.message : String(err)}`));
      return one(g.id);
    }
    case 'team.update': {
      const patch = (args[1] && typeof args[1] === 'object' ? args[1] : {}) as Record<string, unknown>;
      return shown(chat.updateGroup(text(args[0]), patch));
    }
    case 'team.remove':
      chat.removeGroup(text(args[0]));
      audit('team.remove', text(args[0]));
      return true;
    case 'team.newCode':
      return shown(chat.newCode(text(args[0])));
    case 'team.match':
      return chat.matchMember(text(args[0]), text(args[1]), text(args[2]) || null);
    case 'team.sendNow':
      await deps.team.round();
      return groups();
    default:
      throw new Error(tx('Không có thao tác {0}.', op));
  }
}
