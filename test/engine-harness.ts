// Builds an agent engine for tests: an in-memory database, a temporary workspace, the real permission service, tool
// registry and provider manager (over a scripted in-process model unless another factory is given), and an event
// bus that records what it carries.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AgentEngine, type AgentEngineDeps } from '../core/agent/index.ts';
import { ProviderManager, type ClientFactory, type ProviderConfig } from '../core/ai/index.ts';
import { EventBus } from '../core/events/index.ts';
import { PermissionService } from '../core/permissions/index.ts';
import { ToolRegistry, createDefaultRegistry, type ToolDefinition } from '../core/tools/index.ts';
import type { Skill, SkillReader } from '../core/skills/index.ts';
import { defaultSettings, type AppSettings } from '../shared/settings.ts';
import { Database, Repositories } from '../storage/index.ts';
import { ScriptedModel, scriptedFactory } from './fakes/index.ts';
import { repoToolSink } from './tool-sink.ts';

export interface Harness {
  engine: AgentEngine;
  repos: Repositories;
  db: Database;
  settings: AppSettings;
  model: ScriptedModel;
  tools: ToolRegistry;
  events: { name: string; payload: any }[];
  workspace: string;
  provider: ProviderConfig;
  /** The events of one name, in order. */
  seen(name: string): any[];
  /** Resolves once the task has reached a status that is not active (or the given one). */
  settled(taskId: string, status?: string): Promise<void>;
  close(): void;
}

export interface HarnessOptions {
  model?: ScriptedModel;
  factory?: ClientFactory;
  provider?: Partial<ProviderConfig>;
  /** Tools beside the built-in ones. */
  tools?: ToolDefinition<any>[];
  builtins?: boolean;
  skills?: Skill[];
  deps?: Partial<AgentEngineDeps>;
  settings?: (s: AppSettings) => void;
}

/** A skill reader over a fixed list. */
export function skillList(skills: Skill[]): SkillReader {
  return {
    get: (slug) => skills.find((s) => s.slug === slug) ?? null,
    render: (s) => `# Skill: ${s.name}\n${s.body}`,
  };
}

export const skill = (slug: string, over: Partial<Skill> = {}): Skill => ({
  slug,
  name: slug,
  description: '',
  body: `Làm theo ${slug}.`,
  lessons: [],
  enabled: true,
  ...over,
});

const ACTIVE = new Set(['pending', 'planning', 'running', 'waiting_approval']);

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const workspace = mkdtempSync(join(tmpdir(), 'engine-ws-'));
  mkdirSync(workspace, { recursive: true });
  const db = await Database.open();
  const repos = new Repositories(db);
  repos.seedAgents();
  const settings = defaultSettings(workspace);
  settings.general.defaultProviderId = 'p-anthropic';
  settings.general.economyMode = false;
  options.settings?.(settings);
  const provider: ProviderConfig = {
    id: 'p-anthropic',
    kind: 'anthropic',
    name: 'Anthropic',
    defaultModel: 'claude-sonnet-4-6',
    models: [],
    enabled: true,
    hasKey: true,
    createdAt: 0,
    updatedAt: 0,
    ...options.provider,
  };
  const model = options.model ?? new ScriptedModel();
  const providers = new ProviderManager(
    { get: (id) => (id === provider.id ? provider : null), list: () => [provider] },
    { get: () => 'sk-ant-test-key-0123456789' },
    options.factory ?? scriptedFactory(model),
  );
  const sink = repoToolSink(repos);
  const tools = options.builtins === false ? new ToolRegistry(sink) : createDefaultRegistry(sink);
  for (const t of options.tools ?? []) tools.register(t);
  const bus = new EventBus();
  const events: { name: string; payload: any }[] = [];
  for (const name of ['task:update', 'task:step', 'approval:new', 'approval:resolved', 'notify', 'live:frame']) {
    bus.on(name, (payload) => events.push({ name, payload }));
  }
  const permissions = new PermissionService(() => settings.permissions, () => settings.general.erpEnabled !== false);
  const engine = new AgentEngine({
    repos,
    providers,
    tools,
    permissions,
    toolServices: { trash: async () => {}, saveMemory: () => null },
    events: bus,
    settings: () => settings,
    skills: options.skills ? skillList(options.skills) : null,
    ...options.deps,
  });
  const seen = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
  const settled = (taskId: string, status?: string) =>
    new Promise<void>((resolve) => {
      const done = () => {
        const t = repos.getTask(taskId);
        return !!t && !engine.running.has(taskId) && (status ? t.status === status : !ACTIVE.has(t.status));
      };
      if (done()) return resolve();
      const off = bus.on('task:update', () => {
        if (!done()) return;
        off();
        resolve();
      });
    });
  return {
    engine,
    repos,
    db,
    settings,
    model,
    tools,
    events,
    workspace,
    provider,
    seen,
    settled,
    close: () => {
      for (const timer of engine.autoTimers.values()) clearTimeout(timer);
      db.close();
      rmSync(workspace, { recursive: true, force: true });
    },
  };
}

/** A model answer that calls one tool. */
export const call = (name: string, args: Record<string, unknown> = {}) => ({ toolCalls: [{ name, arguments: args }] });

/** A model answer that finishes the task. */
export const finishCall = (summary = 'Xong.', artifacts?: string[]) =>
  call('task_complete', artifacts ? { summary, artifacts } : { summary });

/** A tool for tests: any scope, read-only unless told, no approval. */
export function testTool(name: string, execute: ToolDefinition<any>['execute'], over: Partial<ToolDefinition<any>> = {}): ToolDefinition<any> {
  return {
    name,
    description: name,
    inputSchema: { type: 'object' },
    scope: 'system',
    sensitivity: 'read',
    timeoutMs: 5000,
    cancelable: true,
    audit: { args: 'all' },
    execute,
    ...over,
  };
}
