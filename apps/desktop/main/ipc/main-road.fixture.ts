// The window API over real services with the chat service and the agent engine added, both talking to a loopback
// model fake over HTTP: for the tests of the chat, task and approval methods.
import { afterEach } from 'vitest';
import { AgentEngine, ChatService } from '../../../../core/agent/index.ts';
import { EventBus } from '../../../../core/events/index.ts';
import type { PermissionService } from '../../../../core/permissions/index.ts';
import type { ToolDefinition } from '../../../../core/tools/index.ts';
import { idleToolServices, recordEvents, taskSettled, TEST_KEY, testProviderInput, testRegistry } from '../../../../test/agent-kit.ts';
import { startAnthropicFake, type ModelFake, type Turn } from '../../../../test/fakes/index.ts';
import { makeHarness, type Harness, type HarnessOptions } from './services.fixture.ts';

export interface MainRoad extends Harness {
  fake: ModelFake;
  chat: ChatService;
  engine: AgentEngine;
  bus: EventBus;
  events: { name: string; payload: any }[];
  /** An account of the given role, its password already changed; calls made inside `as` run as it. */
  user(username: string, roleId: string, extra?: { workflows?: string[]; agents?: string[] }): string;
  as<T>(userId: string, fn: () => Promise<T>): Promise<T>;
  /** Resolves once a task is no longer active. */
  settled(taskId: string): Promise<void>;
}

export async function mainRoad(turns: Turn[] = [], options: HarnessOptions & { tools?: ToolDefinition<any>[] } = {}): Promise<MainRoad> {
  const h = await makeHarness(options);
  h.signInAdmin();
  const fake = await startAnthropicFake({ turns });
  const { repos, secrets } = h.services;
  const providerId = repos.upsertProvider(testProviderInput(`${fake.url}/v1`));
  secrets.set(providerId, TEST_KEY);
  const settings = h.services.getSettings();
  h.services.saveSettings({ ...settings, general: { ...settings.general, defaultProviderId: providerId, economyMode: false } });
  const permissions = h.services.permissions as PermissionService;
  const registry = testRegistry(repos, options.tools);
  const bus = new EventBus();
  const { events } = recordEvents(bus, ['chat:delta', 'chat:done', 'chat:tool', 'task:update', 'approval:new']);
  const toolServices = idleToolServices();
  const chat = new ChatService(repos, h.services.providers as never, bus, h.services.getSettings, { registry, permissions, services: toolServices });
  const engine = new AgentEngine({
    repos,
    providers: h.services.providers as never,
    tools: registry,
    permissions,
    toolServices,
    events: bus,
    settings: h.services.getSettings,
    // A skill store given to the harness makes the engine count, learn and rewrite skills after each task.
    skills: h.services.skills,
  });
  Object.assign(h.services, { chat, engine });
  const close = h.close;
  return Object.assign(h, {
    fake,
    chat,
    engine,
    bus,
    events,
    user: (username: string, roleId: string, extra: { workflows?: string[]; agents?: string[] } = {}) => {
      const { accounts } = h.services;
      const saved = accounts.saveUser({ username, displayName: username, roleId, password: 'tam-thoi-123', ...extra });
      accounts.runAs(saved.id, () => accounts.changePassword('tam-thoi-123', 'mat-khau-moi-456'));
      return saved.id;
    },
    as: <T>(userId: string, fn: () => Promise<T>) => h.services.accounts.runAs(userId, fn),
    settled: (taskId: string) => taskSettled(repos, bus, engine, taskId),
    close: async () => {
      for (const timer of engine.autoTimers.values()) clearTimeout(timer);
      await fake.stop();
      await close();
    },
  });
}

/** One main road per test of the file, closed after each test. */
export function useMainRoad(): { road(turns?: Turn[], options?: Parameters<typeof mainRoad>[1]): Promise<MainRoad>; workspace(): string } {
  let current: MainRoad | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return {
    road: async (turns = [], options = {}) => (current = await mainRoad(turns, options)),
    workspace: () => current!.services.getSettings().permissions.workspaceDir,
  };
}
