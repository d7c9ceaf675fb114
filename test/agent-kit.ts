// What the agent set-ups of the tests share: the Anthropic test provider and its key, a provider manager over one
// record, the tool registry over the repositories' call record, an event recorder, tool services that do nothing,
// skills over a fixed list and the wait for a task to end.
import { ProviderManager, type ClientFactory, type ProviderConfig } from '../core/ai/index.ts';
import type { EventBus } from '../core/events/index.ts';
import { rankSkills, type Skill, type TaskSkills } from '../core/skills/index.ts';
import { ACTIVE_STATUSES } from '../shared/records/index.ts';
import { ToolRegistry, createDefaultRegistry, type ToolDefinition, type ToolServices } from '../core/tools/index.ts';
import type { Repositories } from '../storage/index.ts';
import { repoToolSink } from './tool-sink.ts';

export const TEST_KEY = 'sk-ant-test-key-0123456789';

/** The Anthropic provider of the tests as a provider form saves it; `baseUrl` points it at a loopback fake. */
export function testProviderInput(baseUrl?: string): Omit<ProviderConfig, 'id' | 'hasKey' | 'createdAt' | 'updatedAt'> {
  return {
    kind: 'anthropic',
    name: 'Anthropic',
    ...(baseUrl === undefined ? {} : { baseUrl }),
    defaultModel: 'claude-sonnet-4-6',
    models: [],
    enabled: true,
  };
}

/** The same provider as the record the provider manager reads, its key held. */
export function testProvider(id: string, over: Partial<ProviderConfig> = {}): ProviderConfig {
  return { id, ...testProviderInput(), hasKey: true, createdAt: 0, updatedAt: 0, ...over };
}

/** A provider manager over one provider record, answering every key request with the test key. */
export function oneProviderManager(provider: ProviderConfig, factory?: ClientFactory): ProviderManager {
  return new ProviderManager(
    { get: (id) => (id === provider.id ? provider : null), list: () => [provider] },
    { get: () => TEST_KEY },
    factory,
  );
}

/**
 * A registry writing its calls into the repositories: the built-in tools (unless `builtins` is false) and `extra`,
 * an extra tool standing in for the built-in one of its name.
 */
export function testRegistry(repos: Repositories, extra: readonly ToolDefinition<any>[] = [], builtins = true): ToolRegistry {
  const sink = repoToolSink(repos);
  const registry = builtins ? createDefaultRegistry(sink) : new ToolRegistry(sink);
  for (const t of extra) {
    registry.unregisterWhere((held) => held.name === t.name);
    registry.register(t);
  }
  return registry;
}

export interface EventRecord {
  events: { name: string; payload: any }[];
  /** The payloads of one event name, in order. */
  seen(name: string): any[];
}

/** Records what the bus carries under the given names, in order. */
export function recordEvents(bus: EventBus, names: readonly string[]): EventRecord {
  const events: EventRecord['events'] = [];
  for (const name of names) bus.on(name, (payload) => events.push({ name, payload }));
  return { events, seen: (name) => events.filter((e) => e.name === name).map((e) => e.payload) };
}

/** Tool services whose trash and memory saves go nowhere. */
export function idleToolServices(): ToolServices {
  return { trash: async () => {}, saveMemory: () => null };
}

export const skill = (slug: string, over: Partial<Skill> = {}): Skill => ({
  slug,
  name: slug,
  description: '',
  tags: [],
  origin: 'user',
  global: false,
  enabled: true,
  version: 1,
  updatedAt: 0,
  runs: 0,
  successes: 0,
  failures: 0,
  lastUsedAt: null,
  lastLearnedAt: null,
  lessonCount: 0,
  perf: null,
  source: null,
  resources: [],
  body: `Làm theo ${slug}.`,
  lessons: [],
  ...over,
});

/** A skill store over a fixed list held in memory: no files, nothing saved beyond the list. */
export function skillList(skills: Skill[]): TaskSkills {
  const get = (slug: string) => skills.find((s) => s.slug === slug) ?? null;
  return {
    get,
    list: () => skills,
    render: (s) => `# Skill: ${s.name}\n${s.body}`,
    available: (agentSkills) => skills.filter((s) => s.enabled && (s.global || (agentSkills ?? []).includes(s.slug))),
    rank: (list, prompt) => rankSkills(list, prompt),
    find: (text) => get(text) ?? skills.find((s) => s.name === text || s.slug.includes(text)) ?? null,
    resources: (slug) => get(slug)?.resources ?? [],
    resourcePath: () => null,
    addLessons: () => 0,
    addProposal: (p) => ({ ...p, id: 'p1', createdAt: 0 }),
    save: (input) => {
      const saved = skill(input.slug ?? input.name, { name: input.name, body: input.instructions });
      skills.push(saved);
      return saved;
    },
    freeSlug: (base) => {
      if (!get(base)) return base;
      // as the store: a stem cut at a "-" would give "…--2", which is no skill id
      const stem = base.slice(0, 60).replace(/-+$/, '');
      for (let n = 2; ; n++) if (!get(`${stem}-${n}`)) return `${stem}-${n}`;
    },
    recordRun: () => {},
    refineReason: () => null,
    markRefined: () => {},
  };
}

/** Resolves once the task's run has ended and its status is not active (or is the given one). */
export function taskSettled(
  repos: Repositories,
  bus: EventBus,
  engine: { isRunning(id: string): boolean },
  taskId: string,
  status?: string,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      const t = repos.getTask(taskId);
      return !!t && !engine.isRunning(taskId) && (status ? t.status === status : !ACTIVE_STATUSES.includes(t.status));
    };
    if (done()) return resolve();
    const off = bus.on('task:update', () => {
      if (!done()) return;
      off();
      resolve();
    });
  });
}
