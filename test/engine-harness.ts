// Builds an agent engine for tests: an in-memory database, a temporary workspace, the real permission service, tool
// registry and provider manager (over a scripted in-process model unless another factory is given), and an event
// bus that records what it carries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AgentEngine, type AgentEngineDeps } from '../core/agent/index.ts';
import { createProvider, type ClientFactory, type ProviderConfig } from '../core/ai/index.ts';
import { EventBus } from '../core/events/index.ts';
import { PermissionService } from '../core/permissions/index.ts';
import type { ToolDefinition, ToolRegistry } from '../core/tools/index.ts';
import type { Skill } from '../core/skills/index.ts';
import { defaultSettings, type AppSettings } from '../shared/settings.ts';
import { Database, Repositories } from '../storage/index.ts';
import { ScriptedModel, scriptedFactory } from './fakes/index.ts';
import { idleToolServices, oneProviderManager, recordEvents, skillList, taskSettled, testProvider, testRegistry } from './agent-kit.ts';

export { skill, skillList } from './agent-kit.ts';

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

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const workspace = mkdtempSync(join(tmpdir(), 'engine-ws-'));
  const db = await Database.open();
  const repos = new Repositories(db);
  repos.seedAgents();
  const settings = defaultSettings(workspace);
  settings.general.defaultProviderId = 'p-anthropic';
  settings.general.economyMode = false;
  options.settings?.(settings);
  const provider = testProvider('p-anthropic', options.provider);
  const model = options.model ?? new ScriptedModel();
  const providers = oneProviderManager(provider, options.factory ?? scriptedFactory(model));
  const tools = testRegistry(repos, options.tools, options.builtins !== false);
  const bus = new EventBus();
  const { events, seen } = recordEvents(bus, ['task:update', 'task:step', 'approval:new', 'approval:resolved', 'notify', 'live:frame']);
  const permissions = new PermissionService(() => settings.permissions, () => settings.general.erpEnabled !== false);
  const engine = new AgentEngine({
    repos,
    providers,
    tools,
    permissions,
    toolServices: idleToolServices(),
    events: bus,
    settings: () => settings,
    skills: options.skills ? skillList(options.skills) : null,
    ...options.deps,
  });
  const settled = (taskId: string, status?: string) => taskSettled(repos, bus, engine, taskId, status);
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

/**
 * A chat-completions reply that spent its output on reasoning (900 input, 2500 output tokens), then the refusal of the
 * call asked again without reasoning: the first call was answered and billed, the call failed.
 */
export const spentThenRefused = () => [
  { reasoning: 'r'.repeat(3000), text: 'x', stopReason: 'length', usage: { input: 900, output: 2500 } },
  { error: { status: 400, body: { error: { message: 'bad request', type: 'invalid_request_error' } } } },
];

/** The engine's provider as a DeepSeek-style service at a loopback chat-completions fake, through the real client. */
export const chatProvider = (fake: { url: string }): Pick<HarnessOptions, 'provider' | 'factory'> => ({
  provider: { kind: 'deepseek', defaultModel: 'deepseek-chat', baseUrl: `${fake.url}/v1` },
  factory: createProvider,
});
