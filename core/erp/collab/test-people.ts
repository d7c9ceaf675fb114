// Accounts, roles and agents for the collaboration and CRM tests: an administrator, a manager with crm.all, two
// salespeople of team "Bắc" with crm.team, one of team "Nam", one own-scope clerk, and two agents.
import type { ErpStore } from '../erp-store.ts';
import { viewerFor } from './people.ts';

export const ROLES = {
  'role-admin': [],
  'role-manager': ['crm.all'],
  'role-sales': ['crm.team', 'erp.view', 'erp.edit'],
  'role-clerk': ['erp.view', 'erp.edit'],
} as const;

export const PEOPLE = [
  { id: 'boss', name: 'Chủ Tịch', role: 'role-admin', team: null },
  { id: 'mai', name: 'Mai Quản Lý', role: 'role-manager', team: null },
  { id: 'lan', name: 'Lan', role: 'role-sales', team: 'Bắc' },
  { id: 'lananh', name: 'Lan Anh', role: 'role-sales', team: 'Bắc' },
  { id: 'hung', name: 'Hùng', role: 'role-sales', team: 'Nam' },
  { id: 'tu', name: 'Tú', role: 'role-clerk', team: 'Bắc' },
  { id: 'nobody', name: 'Không Nhóm', role: 'role-sales', team: null },
] as const;

export type PersonId = (typeof PEOPLE)[number]['id'];

export function addPeople(s: ErpStore): void {
  for (const [id, permissions] of Object.entries(ROLES)) {
    s.db.run('INSERT OR IGNORE INTO app_roles (id, name, permissions) VALUES (?, ?, ?)', [id, id, JSON.stringify(permissions)]);
  }
  for (const p of PEOPLE) {
    s.db.run(
      "INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active, team) VALUES (?, ?, ?, ?, 'h', 's', 1, ?)",
      [p.id, p.id, p.name, p.role, p.team],
    );
  }
  s.db.run("INSERT INTO agents (id, name) VALUES ('agent-care', 'Chăm sóc'), ('agent-lead-hunter', 'Săn khách')");
}

/** The store as a person acting in the window: their name and their viewer. */
export function actingAs(s: ErpStore, id: PersonId): ErpStore {
  const name = PEOPLE.find((p) => p.id === id)!.name;
  return s.as(name, null, viewerFor(s.db, id));
}
