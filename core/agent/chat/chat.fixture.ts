// A chat service for tests: an in-memory database, a temporary workspace, the real permission service, tool registry
// and provider manager pointed at a loopback model fake, an event bus that records the chat events, and two small
// media tools that write generated PNG pictures and a stand-in clip, reporting them like the real ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ProviderConfig } from '../../ai/index.ts';
import type { CloudCopy } from '../../cloud/index.ts';
import { EventBus } from '../../events/index.ts';
import { PermissionService } from '../../permissions/index.ts';
import type { Skill } from '../../skills/index.ts';
import { fail, ok, trackCreated, type ToolDefinition, type ToolRegistry } from '../../tools/index.ts';
import { defaultSettings, type AppSettings } from '../../../shared/settings.ts';
import { Database, Repositories } from '../../../storage/index.ts';
import { startAnthropicFake, type ModelFake, type Turn } from '../../../test/fakes/index.ts';
import { ChatService } from './chat-service.ts';
import type { ChatSkills, ChatToolServices } from './chat-types.ts';
import type { LogFn } from '../../../shared/log.ts';
import {
  idleToolServices,
  oneProviderManager,
  recordEvents,
  skill as baseSkill,
  skillList,
  testProvider,
  testRegistry,
} from '../../../test/agent-kit.ts';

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
  log?: LogFn;
  /** The loader of cloud files' local copies. */
  cloudLocal?: CloudCopy;
}

export const skill = (slug: string, over: Partial<Skill> = {}): Skill => baseSkill(slug, { description: `Mô tả ${slug}`, ...over });

/** A skill store over a fixed list, ranking by how many words of the request its name or description holds. */
export function skillStore(skills: Skill[]): ChatSkills {
  return {
    ...skillList(skills),
    list: () => skills,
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
      // As the real tool, a reference the read check refuses is not sent.
      for (const ref of args.references ?? []) {
        if (!ctx.permissions.checkPath(ref, 'read', ctx.taskId).ok) return fail(`Không đọc được ảnh mẫu: ${ref}`);
      }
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
  const provider = testProvider('p1', { baseUrl: `${fake.url}/v1`, ...options.provider });
  const providers = oneProviderManager(provider);
  const registry = testRegistry(repos, options.tools);
  const permissions = new PermissionService(() => settings.permissions);
  const bus = new EventBus();
  const { events, seen } = recordEvents(bus, ['chat:delta', 'chat:thinking', 'chat:tool', 'chat:done']);
  const toolServices: ChatToolServices | null =
    options.toolServices === false
      ? null
      : {
          registry,
          permissions,
          services: idleToolServices(),
          skills: options.skills ? skillStore(options.skills) : null,
          ...(options.cloudLocal ? { cloudLocal: options.cloudLocal } : {}),
        };
  const chat = new ChatService(repos, providers, bus, () => settings, toolServices, options.log);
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
