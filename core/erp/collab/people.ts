// Who is looking and who is meant: the viewer of an account (its scope from its role), the people and agents of the
// company as person records, and how a ref, an id, a name or an "@" mention finds one of them.
import { ADMIN_ROLE_ID } from '../../auth/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { fold } from '../helpers.ts';
import type { ErpDatabase, Viewer } from '../types.ts';
import type { LayerStore } from './layer-store.ts';

/** A person or agent as lists show them. */
export interface PersonRecord {
  ref: string;
  id: string;
  name: string;
  kind: 'user' | 'agent';
  team: string | null;
  role?: 'follower' | 'owner' | 'helper';
}

interface UserRow {
  id: string;
  username: string;
  display_name: string | null;
  team: string | null;
}

/** The permission keys of a role's JSON list; unreadable text gives none. */
export function permissionsOf(text: string | null): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** An administrator: the built-in role, or any role an administrator gave the right to manage accounts. */
export function isAdministrator(roleId: string | null, permissions: readonly string[]): boolean {
  return roleId === ADMIN_ROLE_ID || permissions.includes('admin.users');
}

/**
 * The viewer of an account: "all" for an administrator or a holder of admin.users or crm.all; "team" for crm.team
 * when the account has a team; else "own". Null for no id, an unknown account or a failed read.
 */
export function viewerFor(db: ErpDatabase, accountId: string | null | undefined): Viewer | null {
  if (!accountId) return null;
  try {
    const row = db.get<UserRow & { role_id: string | null; permissions: string | null }>(
      `SELECT u.id, u.username, u.display_name, u.team, u.role_id, r.permissions FROM app_users u
       LEFT JOIN app_roles r ON r.id = u.role_id WHERE u.id = ?`,
      [accountId],
    );
    if (!row) return null;
    const permissions = permissionsOf(row.permissions);
    const team = String(row.team ?? '').trim().slice(0, 80) || null;
    const all = isAdministrator(row.role_id, permissions) || permissions.includes('crm.all');
    const scope: Viewer['scope'] = all ? 'all' : permissions.includes('crm.team') && team ? 'team' : 'own';
    return { userId: row.id, name: row.display_name || row.username, scope, team };
  } catch {
    return null;
  }
}

function activeUsers(db: ErpDatabase): UserRow[] {
  return db.all<UserRow>('SELECT id, username, display_name, team FROM app_users WHERE active = 1 ORDER BY rowid');
}

function allAgents(db: ErpDatabase): { id: string; name: string }[] {
  return db.all<{ id: string; name: string }>('SELECT id, name FROM agents ORDER BY rowid');
}

const userName = (u: UserRow): string => u.display_name || u.username;

/** The active accounts by name and every agent by name; a failed read gives empty lists. */
export function people(db: ErpDatabase): { users: PersonRecord[]; agents: PersonRecord[] } {
  const byName = (a: PersonRecord, b: PersonRecord) => a.name.localeCompare(b.name, 'vi');
  let users: PersonRecord[] = [];
  let agents: PersonRecord[] = [];
  try {
    users = activeUsers(db)
      .map((u) => ({ ref: `u:${u.id}`, id: u.id, name: userName(u), kind: 'user' as const, team: u.team ?? null }))
      .sort(byName);
  } catch {
    users = [];
  }
  try {
    agents = allAgents(db)
      .map((a) => ({ ref: `a:${a.id}`, id: a.id, name: a.name, kind: 'agent' as const, team: null }))
      .sort(byName);
  } catch {
    agents = [];
  }
  return { users, agents };
}

/** The name of an account ("u:", active or not) or agent ("a:") ref; null for anything else or on failure. */
export function nameOf(db: ErpDatabase, ref: string | null | undefined): string | null {
  try {
    if (ref?.startsWith('u:')) {
      const u = db.get<UserRow>('SELECT id, username, display_name, team FROM app_users WHERE id = ?', [ref.slice(2)]);
      return u ? userName(u) : null;
    }
    if (ref?.startsWith('a:')) return db.get<{ name: string }>('SELECT name FROM agents WHERE id = ?', [ref.slice(2)])?.name ?? null;
  } catch {
    // an unreadable name is no name
  }
  return null;
}

/**
 * The person or agent a ref, id, name or user name means; inactive accounts never match. A name as typed (composed,
 * case aside) wins over one equal only with accents ignored: with "Lan" and "Lân" both there, "Lân" is Lân. A name
 * that, accents ignored, fits several and none as typed is refused rather than given to whichever is listed first.
 */
export function resolveWho(db: ErpDatabase, value: unknown): string | null {
  const text = String(value ?? '').trim().slice(0, 200);
  if (text === '') return null;
  const users = activeUsers(db);
  const agents = allAgents(db);
  if (text.startsWith('u:')) return users.some((u) => u.id === text.slice(2)) ? text : null;
  if (text.startsWith('a:')) return agents.some((a) => a.id === text.slice(2)) ? text : null;
  const name = text.replace(/^@/, '');
  const typed = name.normalize('NFC').toLowerCase();
  const folded = fold(name);
  const asTyped = (n: string) => n.normalize('NFC').toLowerCase() === typed;
  const only = <T extends { id: string }>(found: T[], label: (t: T) => string): T | undefined => {
    if (found.length > 1) {
      throw new ErpError(tx('"{0}" trùng với nhiều người hoặc agent: {1}. Hãy gõ đúng tên, đủ dấu.', name, found.map(label).join(', ')));
    }
    return found[0];
  };
  const user = (u?: { id: string }) => (u ? `u:${u.id}` : null);
  const agent = (a?: { id: string }) => (a ? `a:${a.id}` : null);
  return (
    user(users.find((u) => u.id === text)) ??
    agent(agents.find((a) => a.id === text)) ??
    user(users.find((u) => asTyped(userName(u)))) ??
    agent(agents.find((a) => asTyped(a.name))) ??
    user(only(users.filter((u) => fold(userName(u)) === folded), userName)) ??
    agent(only(agents.filter((a) => fold(a.name) === folded), (a) => a.name)) ??
    user(users.find((u) => u.username.toLowerCase() === text.toLowerCase()))
  );
}

/**
 * The people and agents named with "@" in a text, accents and case ignored. Longer names are tried first and the
 * text they matched is taken out, so "@Lan Anh" does not also mention "Lan"; a separate "@Lan" still does.
 */
export function mentionsIn(db: ErpDatabase, text: unknown): string[] {
  const raw = String(text ?? '');
  if (!raw.includes('@')) return [];
  let folded = fold(raw);
  const candidates = [
    ...activeUsers(db).map((u) => ({ ref: `u:${u.id}`, name: fold(userName(u)) })),
    ...allAgents(db).map((a) => ({ ref: `a:${a.id}`, name: fold(a.name) })),
  ].filter((c) => c.name !== '');
  // A stable sort keeps accounts before agents and each in its listed order among equal lengths.
  candidates.sort((a, b) => b.name.length - a.name.length);
  const found: string[] = [];
  for (const c of candidates) {
    const needle = `@${c.name}`;
    if (!folded.includes(needle)) continue;
    folded = folded.split(needle).join('\u0000'.repeat(needle.length));
    if (!found.includes(c.ref)) found.push(c.ref);
  }
  return found;
}

const AGENT_ACTOR = /^AI · (.+)$/;

/**
 * The agent a store acts as: by the id its caller gave, else the one whose exact name follows "AI · " in the acting
 * name (a copy made without the id), the first listed when several share it. Null when no agent acts; `listed` false
 * when the one acting is not in the list of agents.
 */
export function actingAgent(db: ErpDatabase, store: Pick<LayerStore, 'actorName' | 'actingAgentId'>): { ref: string; name: string; listed: boolean } | null {
  const id = store.actingAgentId?.() ?? null;
  const m = AGENT_ACTOR.exec(store.actorName());
  if (!id && !m) return null;
  const row = id
    ? db.get<{ id: string; name: string }>('SELECT id, name FROM agents WHERE id = ?', [id])
    : db.get<{ id: string; name: string }>('SELECT id, name FROM agents WHERE name = ? ORDER BY rowid LIMIT 1', [m![1]]);
  if (row) return { ref: `a:${row.id}`, name: row.name, listed: true };
  return { ref: `a:${id ?? m![1]}`, name: m?.[1] ?? id!, listed: false };
}
