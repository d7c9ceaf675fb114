// Stored AI agents, and the seeding that keeps the built-in ones in step with the shipped definitions without
// overwriting an agent the company has edited.
import { DEFAULT_AGENTS, type AgentBudget, type AgentDefinition } from '../../shared/agents/index.ts';
import { JSON_KEYS } from '../../shared/constants.ts';
import type { AgentRecord } from '../../shared/records/agents.ts';
import { FINISHED_STATUSES } from '../../shared/records/tasks.ts';
import { hash, j, newId, now, textList } from '../row-helpers.ts';
import { JsonValueOps } from './json-values.ts';
import { flag } from './repo-base.ts';

export const DEFAULT_AGENT_ICON = '🤖';

interface AgentRow {
  id: string;
  name: string;
  role: string | null;
  instructions: string | null;
  tool_scopes: string;
  builtin: number | null;
  icon: string | null;
  created_at: number;
  budget: string | null;
  skills: string | null;
}

function toAgent(row: AgentRow): AgentRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role ?? '',
    instructions: row.instructions ?? '',
    toolScopes: textList(row.tool_scopes),
    budget: j<AgentBudget | null>(row.budget, null),
    skills: textList(row.skills),
    builtin: flag(row.builtin),
    icon: row.icon ?? '',
    createdAt: row.created_at,
  };
}

/** The fingerprint of what the company may edit; icon and budget are left out on purpose. */
function fingerprint(name: string, role: string, instructions: string, scopesText: string, skillsText: string): string {
  return hash([name, role, instructions, scopesText, skillsText].join('|'));
}

function definitionPrint(def: AgentDefinition): string {
  return fingerprint(def.name, def.role, def.instructions, JSON.stringify(def.toolScopes), JSON.stringify(def.skills ?? []));
}

function rowPrint(row: AgentRow): string {
  return fingerprint(row.name, row.role ?? '', row.instructions ?? '', row.tool_scopes, row.skills ?? '[]');
}

const LIMITS = ['maxSteps', 'maxToolCalls', 'maxDurationMin'] as const;

/**
 * The shipped budget, keeping every limit the stored row holds higher: the maintenance engineer raises the limits of
 * an agent that keeps running out of them, and a start must not take back a change it reported made.
 */
function seededBudget(def: AgentBudget | undefined, stored: AgentBudget | null): AgentBudget | null {
  if (!stored) return def ?? null;
  if (!def) return stored;
  if (LIMITS.every((k) => !(Number(stored[k]) > def[k]))) return def;
  return { maxSteps: Math.max(def.maxSteps, Number(stored.maxSteps) || 0), maxToolCalls: Math.max(def.maxToolCalls, Number(stored.maxToolCalls) || 0), maxDurationMin: Math.max(def.maxDurationMin, Number(stored.maxDurationMin) || 0) };
}

function sameAsDefinition(row: AgentRow, values: readonly (string | null)[]): boolean {
  const stored = [row.name, row.role, row.instructions, row.tool_scopes, row.skills, row.budget, row.icon];
  return flag(row.builtin) && stored.every((v, i) => v === values[i]);
}

export interface AgentInput {
  id?: string | null;
  name: string;
  role?: string | null;
  instructions?: string | null;
  toolScopes?: readonly string[] | null;
  icon?: string | null;
  skills?: readonly string[] | null;
}

export class AgentOps extends JsonValueOps {
  listAgents(): AgentRecord[] {
    return this.db
      .all<AgentRow>('SELECT * FROM agents ORDER BY CASE WHEN builtin = 1 THEN 0 ELSE 1 END, created_at, rowid')
      .map(toAgent);
  }

  getAgent(id: string): AgentRecord | null {
    const row = this.db.get<AgentRow>('SELECT * FROM agents WHERE id = ?', [id]);
    return row ? toAgent(row) : null;
  }

  upsertAgent(input: AgentInput): string {
    const id = input.id || newId();
    const values = [
      input.name,
      input.role ?? '',
      input.instructions ?? '',
      JSON.stringify(input.toolScopes ?? []),
      input.icon || DEFAULT_AGENT_ICON,
    ];
    const stored = this.db.get<{ tool_scopes: string }>('SELECT tool_scopes FROM agents WHERE id = ?', [id]);
    if (stored) {
      // An empty list opens every tool, so a save that names no scopes (a rename) keeps the stored ones.
      if (!input.toolScopes) values[3] = stored.tool_scopes;
      // Skills change only when a list is given (an empty one included).
      if (input.skills) {
        this.db.run('UPDATE agents SET name = ?, role = ?, instructions = ?, tool_scopes = ?, icon = ?, skills = ? WHERE id = ?', [
          ...values,
          JSON.stringify(input.skills),
          id,
        ]);
      } else {
        this.db.run('UPDATE agents SET name = ?, role = ?, instructions = ?, tool_scopes = ?, icon = ? WHERE id = ?', [...values, id]);
      }
    } else {
      this.db.run(
        'INSERT INTO agents (name, role, instructions, tool_scopes, icon, skills, builtin, created_at, id) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
        [...values, JSON.stringify(input.skills ?? []), now(), id],
      );
    }
    return id;
  }

  setAgentBudget(id: string, budget: AgentBudget | null): void {
    this.db.run('UPDATE agents SET budget = ? WHERE id = ?', [budget ? JSON.stringify(budget) : null, id]);
  }

  /**
   * The workflows that run the agent, as their own or in a step, and its unfinished tasks, by name: a run whose
   * agent is gone goes on with every tool and no role.
   */
  agentNamedBy(id: string): { workflows: string[]; tasks: string[] } {
    const workflows = this.db
      .all<{ name: string; agent_id: string | null; stages: string | null }>(
        'SELECT name, agent_id, stages FROM workflows WHERE agent_id = ? OR instr(COALESCE(stages, \'\'), ?) > 0 ORDER BY created_at, rowid',
        [id, id],
      )
      .filter((r) => r.agent_id === id || j<unknown[]>(r.stages, []).some((s) => (s as { agentId?: unknown } | null)?.agentId === id))
      .map((r) => r.name);
    const tasks = this.db
      .all<{ title: string }>(
        `SELECT title FROM tasks WHERE agent_id = ? AND status NOT IN (${FINISHED_STATUSES.map(() => '?').join(', ')}) ORDER BY created_at, rowid`,
        [id, ...FINISHED_STATUSES],
      )
      .map((r) => r.title);
    return { workflows, tasks };
  }

  /** Built-in agents are never deleted this way. */
  deleteAgent(id: string): void {
    this.db.run('DELETE FROM agents WHERE id = ? AND (builtin IS NULL OR builtin = 0)', [id]);
  }

  /** Deletes the agent only when no workflow or unfinished task names it; whether it is gone. */
  deleteUnusedAgent(id: string): boolean {
    const named = this.agentNamedBy(id);
    if (named.workflows.length || named.tasks.length) return false;
    this.deleteAgent(id);
    return !this.getAgent(id);
  }

  /** Brings the built-in agents in step with the shipped definitions; run at every start. */
  seedAgents(definitions: readonly AgentDefinition[] = DEFAULT_AGENTS): void {
    this.db.transaction(() => {
      const stored = this.getJson<unknown>(JSON_KEYS.agentSeeds, {});
      const seeds: Record<string, string> =
        stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, string>) } : {};
      const shipped = new Set(definitions.map((d) => d.id));

      for (const row of this.db.all<AgentRow>('SELECT * FROM agents WHERE builtin = 1')) {
        if (shipped.has(row.id)) continue;
        delete seeds[row.id];
        const used =
          this.db.get('SELECT 1 AS x FROM workflows WHERE agent_id = ? LIMIT 1', [row.id]) ||
          this.db.get('SELECT 1 AS x FROM tasks WHERE agent_id = ? LIMIT 1', [row.id]);
        // No longer shipped: kept as the company's own agent while anything names it.
        if (used) this.db.run('UPDATE agents SET builtin = 0 WHERE id = ?', [row.id]);
        else this.db.run('DELETE FROM agents WHERE id = ?', [row.id]);
      }

      for (const def of definitions) {
        const row = this.db.get<AgentRow>('SELECT * FROM agents WHERE id = ?', [def.id]);
        const budget = seededBudget(def.budget, row ? j<AgentBudget | null>(row.budget, null) : null);
        const values = [
          def.name,
          def.role,
          def.instructions,
          JSON.stringify(def.toolScopes),
          JSON.stringify(def.skills ?? []),
          budget ? JSON.stringify(budget) : null,
          def.icon,
        ];
        if (!row) {
          this.db.run(
            'INSERT INTO agents (name, role, instructions, tool_scopes, skills, budget, icon, builtin, created_at, id) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
            [...values, now(), def.id],
          );
        } else if (seeds[def.id] !== undefined && seeds[def.id] !== rowPrint(row)) {
          continue; // edited by the company since it was last seeded
        } else if (!sameAsDefinition(row, values)) {
          this.db.run(
            'UPDATE agents SET name = ?, role = ?, instructions = ?, tool_scopes = ?, skills = ?, budget = ?, icon = ?, builtin = 1 WHERE id = ?',
            [...values, def.id],
          );
        }
        seeds[def.id] = definitionPrint(def);
      }
      if (JSON.stringify(seeds) !== JSON.stringify(stored)) this.setJson(JSON_KEYS.agentSeeds, seeds);
    });
  }
}
