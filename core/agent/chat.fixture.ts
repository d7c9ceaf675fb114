// A chat service for tests: an in-memory database, a temporary workspace, the real permission service, tool registry
// and provider manager pointed at a loopback model fake, an event bus that records the chat events, and two small
// media tools that write generated PNG pictures and a stand-in clip, reporting them like the real ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ProviderManager, type ProviderConfig } from '../ai/index.ts';
import { EventBus } from '../events/index.ts';
import { PermissionService } from '../permissions/index.ts';
import type { Skill } from '../skills/index.ts';
import { createDefaultRegistry, fail, ok, trackCreated, type ToolDefinition, type ToolRegistry } from '../tools/index.ts';
import { defaultSettings, type AppSettings } from '../../shared/settings.ts';
import { Database, Repositories } from '../../storage/index.ts';
import { startAnthropicFake, type ModelFake, type Turn } from '../../test/fakes/index.ts';
import { ChatService } from './chat-service.ts';
import type { ChatSkills, ChatToolServices } from './chat-types.ts';
import { repoToolSink } from '../../test/tool-sink.ts';

export interface ChatFixture {
  chat: ChatService;
  repos: Repositories;
  db: Database;
  fake: ModelFake;
  settings: AppSettings;
  workspace: string;
  registry: ToolRegistry;
  permissions: PermissionService;
  events: { name: string; payload: any }[];
  /** Bodies of the model requests, in order. */
  bodies(): any[];
  seen(name: string): any[];
  /** A new conversation with the default title. */
  conversation(): string;
  /** Resolves when the conversation's reply has been stored. */
  done(conversationId: string): Promise<any>;
  close(): Promise<void>;
}

export interface ChatFixtureOptions {
  turns?: Turn[];
  tools?: ToolDefinition<any>[];
  /** false: the chat has no tool services at all. */
  toolServices?: boolean;
  skills?: Skill[];
  provider?: Partial<ProviderConfig>;
}

export const skill = (slug: string, over: Partial<Skill> = {}): Skill => ({
  slug,
  name: slug,
  description: `Mô tả ${slug}`,
  body: `Làm theo ${slug}.`,
  lessons: [],
  enabled: true,
  ...over,
});

/** A skill store over a fixed list, ranking by how many words of the request its name or description holds. */
export function skillStore(skills: Skill[]): ChatSkills {
  return {
    list: () => skills,
    get: (slug) => skills.find((s) => s.slug === slug) ?? null,
    find: (text) => skills.find((s) => s.slug === text || s.name === text) ?? null,
    rank: (list, prompt) =>
      list
        .map((skill) => {
          const hay = `${skill.name} ${skill.description}`.toLowerCase();
          const score = prompt.toLowerCase().split(/\s+/).filter((w) => w.length > 2 && hay.includes(w)).length;
          return { skill, score };
        })
        .filter((r) => r.score > 0)
        .sort((a, b) => b.score - a.score),
    render: (s) => `# Skill: ${s.name}\n${s.body}`,
  };
}

async function picture(path: string, color: string): Promise<void> {
  await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toFile(path);
}

/** A picture tool like the real one: a PNG per count in ROZO/Ảnh, reported as created; "fail:" in a prompt fails. */
export function fakeImageTool(log: { args: any }[] = []): ToolDefinition<any> {
  return {
    name: 'rozo_image',
    description: 'TẠO ẢNH bằng ROZO',
    inputSchema: {
      type: 'object',
      properties: {
        prompt: { type: 'string' },
        model: { type: 'string' },
        aspect_ratio: { type: 'string' },
        count: { type: 'integer' },
        references: { type: 'array', items: { type: 'string' } },
      },
      required: ['prompt'],
    },
    scope: 'documents',
    sensitivity: 'external',
    timeoutMs: 10_000,
    cancelable: true,
    audit: { args: ['prompt', 'model'] },
    async execute(args, ctx) {
      const n = log.push({ args });
      if (String(args.prompt).includes('fail:')) return fail('ROZO chưa tạo được ảnh: mô hình từ chối');
      const dir = join(ctx.permissions.settings.workspaceDir, 'ROZO', 'Ảnh');
      await mkdir(dir, { recursive: true });
      const file = join(dir, `p-${n}.png`);
      await picture(file, '#3366cc');
      trackCreated(ctx, file);
      const fellBack = String(args.prompt).includes('fallback:');
      return ok(`Đã tạo 1 ảnh bằng ROZO.P2:\n1. ${file}${fellBack ? ' (ROZO.P2 chưa dùng được, đã tạo bằng ROZO.P1)' : ''}`);
    },
  };
}

/** A video tool like the real one: a small stand-in clip in ROZO/Video, reported as created. */
export function fakeVideoTool(log: { args: any }[] = []): ToolDefinition<any> {
  return {
    name: 'rozo_video',
    description: 'TẠO VIDEO ngắn bằng ROZO.Video',
    inputSchema: {
      type: 'object',
      properties: {
        prompt: { type: 'string' },
        quality: { type: 'string' },
        seconds: { type: 'integer' },
        aspect_ratio: { type: 'string' },
        first_frame: { type: 'string' },
      },
      required: ['prompt'],
    },
    scope: 'documents',
    sensitivity: 'external',
    timeoutMs: 10_000,
    cancelable: true,
    audit: { args: ['prompt'] },
    async execute(args, ctx) {
      const n = log.push({ args });
      const dir = join(ctx.permissions.settings.workspaceDir, 'ROZO', 'Video');
      await mkdir(dir, { recursive: true });
      const file = join(dir, `v-${n}.mp4`);
      writeFileSync(file, Buffer.from('not really a clip'));
      trackCreated(ctx, file);
      return ok(`Đã tạo video ${args.seconds} giây bằng ROZO.Video: ${file}\nVideo đã hiện trong chat (bấm để xem).`);
    },
  };
}

export async function chatFixture(options: ChatFixtureOptions = {}): Promise<ChatFixture> {
  const workspace = mkdtempSync(join(tmpdir(), 'chat-ws-'));
  const db = await Database.open();
  const repos = new Repositories(db);
  const settings = defaultSettings(workspace);
  settings.general.defaultProviderId = 'p1';
  const fake = await startAnthropicFake({ turns: options.turns ?? [] });
  const provider: ProviderConfig = {
    id: 'p1',
    kind: 'anthropic',
    name: 'Anthropic',
    baseUrl: `${fake.url}/v1`,
    defaultModel: 'claude-sonnet-4-6',
    models: [],
    enabled: true,
    hasKey: true,
    createdAt: 0,
    updatedAt: 0,
    ...options.provider,
  };
  const providers = new ProviderManager(
    { get: (id) => (id === provider.id ? provider : null), list: () => [provider] },
    { get: () => 'sk-ant-test-key-0123456789' },
  );
  const sink = repoToolSink(repos);
  const registry = createDefaultRegistry(sink);
  for (const t of options.tools ?? []) registry.register(t);
  const permissions = new PermissionService(() => settings.permissions);
  const bus = new EventBus();
  const events: { name: string; payload: any }[] = [];
  for (const name of ['chat:delta', 'chat:thinking', 'chat:tool', 'chat:done']) bus.on(name, (payload) => events.push({ name, payload }));
  const toolServices: ChatToolServices | null =
    options.toolServices === false
      ? null
      : {
          registry,
          permissions,
          services: { trash: async () => {}, saveMemory: () => null },
          skills: options.skills ? skillStore(options.skills) : null,
        };
  const chat = new ChatService(repos, providers, bus, () => settings, toolServices);
  const seen = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
  return {
    chat,
    repos,
    db,
    fake,
    settings,
    workspace,
    registry,
    permissions,
    events,
    bodies: () => fake.calls('messages').map((r) => r.body),
    seen,
    conversation: () => repos.createConversation('Cuộc trò chuyện mới', null, null).id,
    done: async (conversationId) => {
      await chat.settled(conversationId);
      return seen('chat:done').filter((d) => d.conversationId === conversationId).at(-1);
    },
    close: async () => {
      await fake.stop();
      db.close();
      rmSync(workspace, { recursive: true, force: true });
    },
  };
}
