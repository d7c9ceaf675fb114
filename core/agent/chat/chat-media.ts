// The chat's picture and video turn, run like an art director: find the picture on screen and the user's own
// product photo, ask the model for a short brief (intent and one English prompt per picture), pick the references
// by that intent, render every prompt at once with the media tools, and remember what the user keeps asking for.
import type { ContentPart, ModelMessage, ProviderConfig, ProviderManager } from '../../ai/index.ts';
import { isProviderError, spentBefore, stoppedAtLimit, stoppedByFilter } from '../../ai/index.ts';
import { isCloudPath, type CloudCopy } from '../../cloud/index.ts';
import type { EventBus } from '../../events/index.ts';
import { clipFenced } from '../../security/index.ts';
import type { ToolContext, ToolRegistry, ToolResult } from '../../tools/index.ts';
import { MIRAVEND_PROVIDER_ID } from '../../../shared/ai/mmodels.ts';
import { JSON_KEYS } from '../../../shared/constants.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { Attachment, ConversationMessage } from '../../../shared/records/index.ts';
import { DEFAULT_IMAGE_TIER, rozoImageName, videoSeconds, videoTier, videoTierShort, type RozoVideoTierId } from '../../../shared/rozo-media.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { Repositories } from '../../../storage/index.ts';
import { attachmentParts, attachmentsOf } from './chat-history.ts';
import { PICTURE, STEP_DETAIL_CHARS } from './chat-rules.ts';
import type { ChatOptions, ChatStep } from './chat-types.ts';
import { logChatUsage } from './chat-usage.ts';

/** The free JSON value holding what the user asked for lately, shared by every conversation. */
export const TASTE_KEY = JSON_KEYS.rozoImageTaste;
export const TASTE_MAX = 40;
export const TASTE_IN_BRIEF = 12;
export const PROMPT_SEP = '\n---\n';
const PROMPT_DETAIL_CHARS = 12_000;
const BRIEF_MAX_TOKENS = 2200;
const MIN_PROMPT = 20;
const TASTE_TEXT = 160;

export const EDIT_WORDS =
  /sáng|tối|tươi|đậm|nhạt|màu|nền|thêm|bỏ|xoá|xóa|đổi|sửa|chỉnh|to hơn|nhỏ hơn|rõ|nét|bóng|ánh sáng|chữ|logo|crop|cắt|xoay|brighter|darker|background|add|remove|change|fix/iu;
export const REDESIGN_WORDS =
  /tạo lại|thiết kế lại|làm lại|kiểu khác|ý tưởng mới|ý tưởng khác|phương án mới|phương án khác|banner|poster|bố cục|layout|concept|redesign|new design|another|khác hẳn|hoàn toàn mới/iu;

export type MediaIntent = 'edit' | 'redesign' | 'new';
const INTENTS: readonly string[] = ['edit', 'redesign', 'new'];

interface TasteEntry {
  t: string;
  at: number;
}

export interface MediaInput {
  conversationId: string;
  messageId: string;
  options: ChatOptions;
  /** The conversation oldest first, the new empty answer included. */
  messages: readonly ConversationMessage[];
  lastUser: ConversationMessage | null;
  config: ProviderConfig;
  signal: AbortSignal;
  ctx: ToolContext;
  registry: Pick<ToolRegistry, 'execute'>;
  /** The answer's steps; the turn adds its own. */
  steps: ChatStep[];
}

export interface MediaDeps {
  repos: Pick<Repositories, 'getJson' | 'setJson' | 'logUsage'>;
  providers: Pick<ProviderManager, 'stream'>;
  events: Pick<EventBus, 'emit'>;
  cloudLocal?: CloudCopy | null;
  now?: () => number;
}

const nfc = (text: string): string => text.normalize('NFC');

export function looksLikeEdit(text: string): boolean {
  const t = nfc(text);
  return t.length < 160 && EDIT_WORDS.test(t) && !REDESIGN_WORDS.test(t);
}

export function guessIntent(text: string, hasPicture: boolean): MediaIntent {
  if (REDESIGN_WORDS.test(nfc(text))) return 'redesign';
  if (hasPicture && looksLikeEdit(text)) return 'edit';
  return hasPicture ? 'redesign' : 'new';
}

function unfence(text: string): string {
  return text
    .trim()
    .replace(/^```(?:json)?/i, '')
    .replace(/```$/, '')
    .trim();
}

function cleanPrompt(text: string): string {
  const unquote = (t: string) => t.replace(/^[\s"'`]+|[\s"'`]+$/g, '');
  return unquote(unquote(text).replace(/^prompt\s*\d*\s*:/i, ''));
}

function entryText(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  const p = entry && typeof entry === 'object' ? (entry as { prompt?: unknown }).prompt : undefined;
  return typeof p === 'string' ? p : null;
}

/** Exactly `count` items, taken from the list in turn. */
function inTurn(list: readonly string[], count: number): string[] {
  return Array.from({ length: count }, (_, i) => list[i % list.length]!);
}

function between(text: string, open: string, close: string): string | null {
  const a = text.indexOf(open);
  const b = text.lastIndexOf(close);
  return a >= 0 && b > a ? text.slice(a, b + 1) : null;
}

/** Prompts from a model answer that is not a proper brief: a JSON list, a numbered or bulleted list, or the whole text. */
export function parsePrompts(text: string, count: number): string[] {
  const body = unfence(text);
  if (count > 1) {
    let list: string[] = [];
    const json = between(body, '[', ']');
    if (json) {
      try {
        const parsed: unknown = JSON.parse(json);
        if (Array.isArray(parsed)) {
          list = parsed.map(entryText).filter((t): t is string => t !== null).map(cleanPrompt).filter((t) => t.length >= MIN_PROMPT);
        }
      } catch {
        // not a JSON list; try the list lines
      }
    }
    if (!list.length) {
      list = body
        .split(/^(?=[ \t]*(?:\d+[.)]|[-*])\s)/m)
        .map((piece) => cleanPrompt(piece.replace(/^[ \t]*(?:\d+[.)]|[-*])\s+/, '')))
        .filter((t) => t.length >= MIN_PROMPT);
    }
    if (list.length) return inTurn(list, count);
  }
  const whole = cleanPrompt(body);
  return whole.length >= MIN_PROMPT ? inTurn([whole], count) : [];
}

/** The model's brief: {"intent", "prompts"}; anything else falls back to the prompts found in the text. */
export function parseBrief(text: string, count: number): { intent?: MediaIntent; prompts: string[] } {
  const json = between(unfence(text), '{', '}');
  if (json) {
    try {
      const brief = JSON.parse(json) as { intent?: unknown; prompts?: unknown };
      const prompts = (Array.isArray(brief.prompts) ? brief.prompts : [])
        .map(entryText)
        .filter((t): t is string => t !== null)
        .map((t) => t.trim())
        .filter((t) => t.length >= MIN_PROMPT);
      if (prompts.length) {
        const intent = typeof brief.intent === 'string' && INTENTS.includes(brief.intent) ? (brief.intent as MediaIntent) : undefined;
        return { ...(intent ? { intent } : {}), prompts: inTurn(prompts, count) };
      }
    } catch {
      // not JSON; read the text as prompts
    }
  }
  return { prompts: parsePrompts(text, count) };
}

const VIDEO_SYSTEM = [
  'You are a film director writing prompts for a text-to-video model.',
  'Answer ONLY with JSON: {"intent": "new", "prompts": ["..."]} holding exactly one English prompt of 50 to 120 words that covers the subject, the action and motion, the camera movement, the setting, the lighting, the mood and the style.',
  'When a reference photo is given it is the first frame of the clip: its subject must stay exactly the same.',
].join('\n');

const IMAGE_SYSTEM = [
  'You are a senior art director and prompt engineer for an image model used by a clothing manufacturer and its clients. Be bold and creative; aim for commercial, polished, scroll-stopping pictures.',
  'Decide the intent: "edit" changes the picture on screen but keeps it (lighting, colours, background, adding or removing an element or a text, small fixes); "redesign" keeps the product but makes a new design (layout, scene, angle, styling, typography; Vietnamese requests such as "tạo lại", "thiết kế lại", "làm thành banner/poster", "kiểu khác", "ý tưởng mới"); "new" is a different picture.',
  'An edit prompt describes the same picture with only the requested change: the image model gets the picture on screen as its reference. A redesign prompt keeps the product identical (exact colour, cut, fabric, print and logo from the product photo) and explicitly asks for a new composition, different from the layout of the reference photo. Banners and posters get a planned layout: product placement, free space for text, the headline in double quotes and a call to action; brand-safe, without other brands.',
  'Each prompt has 60 to 160 English words covering the subject, the composition and camera angle, the setting and background, the lighting, the colour palette, the styling, any typography (exact text in double quotes), the mood and the style.',
  'When more than one picture is asked for, give that many clearly different concepts (scene, angle, layout or styling); otherwise exactly one prompt.',
  'Answer ONLY with JSON: {"intent": "edit" | "redesign" | "new", "prompts": ["..."]}.',
].join('\n');

function pictures(list: readonly Attachment[]): Attachment[] {
  return list.filter((a) => PICTURE.test(a.path));
}

function isStop(e: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (isProviderError(e) && e.code === 'cancelled');
}

/** The pictures in play for one turn and what follows from them. */
interface Scene {
  video: boolean;
  /** The last user message's text, trimmed. */
  request: string;
  /** The pictures attached this turn. */
  attached: Attachment[];
  /** The user's original photos: this turn's pictures, else those of the latest user message that has any. */
  origin: Attachment[];
  /** The picture the user picked to continue from. */
  chosen: Attachment | undefined;
  /** The picture on screen: the one picked, else (nothing attached this turn) the last one generated. */
  base: Attachment | undefined;
  /** The prompt the picture on screen was made from. */
  previousPrompt: string;
  count: number;
  tasteList: TasteEntry[];
  /** What the user often asks for, the latest few. */
  taste: string[];
  /** A small edit of the picture on screen: the quick brief, and the intent stays "edit". */
  quick: boolean;
}

interface Brief {
  intent: MediaIntent;
  prompts: string[];
}

/** Sends a step of the turn to the windows, and ends one with its status and detail. */
interface StepSender {
  send(step: ChatStep): void;
  end(step: ChatStep, status: 'ok' | 'error', detail?: string, prompts?: boolean): void;
}

/** The picture or video turn; returns the answer text. Raises only when stopped or when a render call raises. */
export async function makeMedia(deps: MediaDeps, input: MediaInput): Promise<string> {
  const { repos } = deps;
  const { options, signal } = input;
  const scene = gatherPictures(repos, input);
  const sender = stepSender(deps.events, input);
  const brief = await writeBrief(deps, input, scene, openPromptStep(scene, input.steps, sender), sender);
  if (!brief.prompts.length) {
    if (!scene.request) return tx('Hãy mô tả ảnh/video bạn muốn tạo (chủ thể, bối cảnh, phong cách…), hoặc đính kèm một ảnh mẫu.');
    brief.prompts = inTurn([scene.request], scene.count);
  }
  const refs = await localReferences(chooseReferences(brief.intent, scene), deps.cloudLocal);
  const results = await renderAll(input, scene, brief.prompts, refs, sender);
  if (signal.aborted) throw new Error(tx('Đã dừng.'));
  const made = results.filter((r) => r.ok);
  // The failure may hold a provider's words: cut as the partial note is, its fence closed again.
  if (!made.length) return `⚠ ${(results[0] && clipFenced(failureShown(results[0]), FAILED_NOTE_CHARS)) || tx('ROZO chưa tạo được.')}`;
  if (!scene.video && scene.request) {
    // Cut between whole characters: the entry goes with every later brief, and a service refuses half an emoji.
    const next = [...scene.tasteList, { t: cutGraphemesToUnits(scene.request, TASTE_TEXT), at: (deps.now ?? Date.now)() }].slice(-TASTE_MAX);
    repos.setJson(TASTE_KEY, next);
  }
  return answerText(options, scene, brief.intent, results);
}

function gatherPictures(repos: MediaDeps['repos'], input: MediaInput): Scene {
  const { messageId, options, messages, lastUser } = input;
  const video = options.mode === 'video';
  const request = (lastUser?.content ?? '').trim();
  const attached = lastUser ? pictures(attachmentsOf(lastUser)) : [];
  let origin = attached;
  if (!origin.length) {
    for (let i = messages.length - 1; i >= 0 && !origin.length; i--) {
      if (messages[i]!.role === 'user') origin = pictures(attachmentsOf(messages[i]!));
    }
  }
  const previous = [...messages]
    .reverse()
    .find((m) => m.role === 'assistant' && m.id !== messageId && pictures(attachmentsOf(m)).length > 0);
  const previousPictures = previous ? pictures(attachmentsOf(previous)) : [];
  let chosen: Attachment | undefined;
  if (options.baseImage) {
    for (const m of messages) {
      chosen = attachmentsOf(m).find((a) => a.path === options.baseImage);
      if (chosen) break;
    }
  }
  const base = chosen ?? (attached.length === 0 ? previousPictures.at(-1) : undefined);
  const promptStepOf = previous?.tools?.find((s) => (s as ChatStep | null)?.name === 'rozo_prompt') as ChatStep | undefined;
  const previousPrompt = (promptStepOf?.detail ?? '').split(PROMPT_SEP)[0] ?? '';
  const count = video ? 1 : Math.min(4, Math.max(1, Math.floor(Number(options.count) || 1)));
  const stored = repos.getJson<unknown>(TASTE_KEY, []);
  const tasteList: TasteEntry[] = Array.isArray(stored) ? stored.filter((e): e is TasteEntry => typeof e?.t === 'string') : [];
  const taste = tasteList.slice(-TASTE_IN_BRIEF).map((e) => e.t);
  const quick = !!base && attached.length === 0 && looksLikeEdit(request) && count === 1;
  return { video, request, attached, origin, chosen, base, previousPrompt, count, tasteList, taste, quick };
}

function stepSender(events: MediaDeps['events'], { conversationId, messageId }: MediaInput): StepSender {
  const send = (step: ChatStep) => events.emit('chat:tool', { conversationId, messageId, step: { ...step } });
  return {
    send,
    end: (step, status, detail, prompts = false) => {
      step.status = status;
      // Cut between whole characters: the step is shown under the answer, and its prompts are read again later.
      if (detail) step.detail = cutGraphemesToUnits(detail, prompts ? PROMPT_DETAIL_CHARS : STEP_DETAIL_CHARS);
      send(step);
    },
  };
}

function openPromptStep(scene: Scene, steps: ChatStep[], sender: StepSender): ChatStep {
  const step: ChatStep = {
    id: 'prompt',
    name: 'rozo_prompt',
    label: scene.video
      ? tx('Viết kịch bản video')
      : scene.quick
        ? tx('Hiểu yêu cầu chỉnh sửa')
        : scene.base || scene.origin.length
          ? tx('Phân tích ảnh & lên ý tưởng')
          : tx('Lên ý tưởng & viết prompt'),
    status: 'running',
  };
  steps.push(step);
  sender.send(step);
  return step;
}

/** The brief text the model is asked with: which image is which, the request and what the user tends to want. */
function briefText(scene: Scene, options: ChatOptions): string {
  const { base, origin, previousPrompt, taste, request, chosen, video } = scene;
  return [
    base ? 'IMAGE A (the first image) is the picture currently on screen: the last result.' : '',
    origin.length ? `IMAGE ${base ? 'B' : 'A'} is the user's original product photo.` : '',
    previousPrompt ? `Prompt of the picture on screen: ${previousPrompt}` : '',
    taste.length ? `What this user often asks for (apply unless the request says otherwise): ${taste.join(' | ')}` : '',
    request
      ? `The user's request (may be Vietnamese): ${request}`
      : 'There is no text request: make the best commercial picture from the photo.',
    chosen ? 'The user picked IMAGE A to continue from: prefer "edit" unless a new design is clearly asked for.' : '',
    `Aspect ratio: ${options.aspect || (video ? '16:9' : '1:1')}`,
  ]
    .filter(Boolean)
    .join('\n\n');
}

/**
 * Asks the model for the brief (again without pictures when that fails) and ends the prompt step. A failed brief
 * leaves no prompts and the guessed intent; a stop raises.
 */
async function writeBrief(deps: MediaDeps, input: MediaInput, scene: Scene, promptStep: ChatStep, sender: StepSender): Promise<Brief> {
  const { repos, providers } = deps;
  const { conversationId, config, signal } = input;
  const { base, origin, chosen, quick } = scene;
  const brief = briefText(scene, input.options);
  const briefModel = config.kind === MIRAVEND_PROVIDER_ID ? (quick ? 'M1' : 'M2') : config.defaultModel;
  const ask = async (withPictures: boolean): Promise<string> => {
    let content: ModelMessage['content'] = brief;
    if (withPictures) {
      const refs = [base, origin[0]].filter((a): a is Attachment => !!a);
      const parts = (await attachmentParts(refs, deps.cloudLocal)).filter((p) => p.type === 'image');
      if (parts.length) content = [{ type: 'text', text: brief } as ContentPart, ...parts];
    }
    const result = await providers.stream(
      config,
      {
        model: briefModel,
        messages: [
          { role: 'system', content: scene.video ? VIDEO_SYSTEM : IMAGE_SYSTEM },
          { role: 'user', content },
        ],
        maxTokens: BRIEF_MAX_TOKENS,
        signal,
      },
      () => {},
    ).catch((e: unknown) => {
      // An answered call before the one that failed was billed: it is logged though the brief failed.
      const spent = spentBefore(e);
      if (spent) logChatUsage(repos, conversationId, config, briefModel, briefModel, spent);
      throw e;
    });
    logChatUsage(repos, conversationId, config, briefModel, briefModel, result);
    // The filter cut the brief where it struck, or left none: its text is no prompt, and the step says why.
    if (stoppedByFilter(result.stopReason)) throw new BriefFiltered();
    // A brief cut at the output limit is half a prompt, or half its JSON read as one: the request is used instead.
    if (stoppedAtLimit(result.stopReason)) throw new BriefCut();
    return result.text;
  };

  let intent: MediaIntent = quick ? 'edit' : guessIntent(scene.request, !!base);
  let prompts: string[] = [];
  try {
    let answer: string;
    try {
      answer = await ask(true);
    } catch (e) {
      // A model that cannot take pictures is asked again without them.
      if (isStop(e, signal) || e instanceof BriefFiltered || e instanceof BriefCut || !(base || origin.length)) throw e;
      answer = await ask(false);
    }
    const parsed = parseBrief(answer, scene.count);
    if (parsed.intent && !(chosen && quick)) intent = parsed.intent;
    prompts = parsed.prompts;
    if (prompts.length) sender.end(promptStep, 'ok', prompts.join(PROMPT_SEP), true);
    else sender.end(promptStep, 'error');
  } catch (e) {
    if (isStop(e, signal)) {
      sender.end(promptStep, 'error');
      throw e;
    }
    sender.end(promptStep, 'error', tx('Dùng nguyên văn yêu cầu ({0})', messageOf(e)));
  }
  return { intent, prompts };
}

/** A brief the service's content filter stopped. */
class BriefFiltered extends Error {
  constructor() {
    super(tx('bộ lọc nội dung của dịch vụ AI đã chặn bản ý tưởng'));
  }
}

/** A brief that stopped at the model's output limit. */
class BriefCut extends Error {
  constructor() {
    super(tx('bản ý tưởng bị cắt ở giới hạn độ dài đầu ra của model'));
  }
}

/** The reference pictures by intent: an edit keeps the picture on screen, a redesign the product photos. */
function chooseReferences(intent: MediaIntent, { base, origin, attached }: Scene): string[] {
  const refs =
    intent === 'edit'
      ? [base ?? origin[0]].filter((a): a is Attachment => !!a)
      : intent === 'redesign'
        ? origin.length
          ? origin
          : [base].filter((a): a is Attachment => !!a)
        : attached;
  return refs.map((a) => a.path);
}

/** The references as the tools read them: a cloud photo by its copy on this machine, as the brief saw it. */
async function localReferences(paths: readonly string[], cloudLocal: CloudCopy | null | undefined): Promise<string[]> {
  const out: string[] = [];
  for (const path of paths) {
    if (!isCloudPath(path) || !cloudLocal) {
      out.push(path);
      continue;
    }
    // A copy that cannot be made leaves the address: the tool then says it cannot read that picture.
    out.push((await cloudLocal(path).catch(() => null)) ?? path);
  }
  return out;
}

/** The media tier, the video length and the image model the composer's choices name. */
function renderSettings(options: ChatOptions): { tier: RozoVideoTierId; seconds: number; imageModel: string } {
  const tier = videoTier(options.videoQuality);
  return { tier, seconds: videoSeconds(tier, options.seconds), imageModel: options.imageModel || DEFAULT_IMAGE_TIER };
}

/** The note of a failed picture: some 160 characters of words, with room for a fence around them. */
const FAILED_NOTE_CHARS = 300;

/**
 * A failed render in the step and the answer: the tool's words for people, never the system's raw error it gives the
 * model. Outside words stay fenced, as the model reads the answer again; the screens show them quoted.
 */
function failureShown(result: ToolResult): string {
  return result.shown ?? result.content;
}

/** Renders every prompt at once, one step each; raises when a render call raises. */
async function renderAll(input: MediaInput, scene: Scene, prompts: readonly string[], refPaths: readonly string[], sender: StepSender): Promise<ToolResult[]> {
  const { options, ctx, registry, steps } = input;
  const { video } = scene;
  const { tier, seconds, imageModel } = renderSettings(options);
  const renders = prompts.map(async (prompt, i): Promise<ToolResult> => {
    const name = video ? 'rozo_video' : 'rozo_image';
    const args: Record<string, unknown> = video
      ? { prompt, quality: tier, seconds, aspect_ratio: options.aspect || '16:9', ...(refPaths.length ? { first_frame: refPaths[0] } : {}) }
      : { prompt, model: imageModel, aspect_ratio: options.aspect || '1:1', count: 1, ...(refPaths.length ? { references: refPaths } : {}) };
    const step: ChatStep = {
      id: `media${i}`,
      name,
      label: video
        ? tx('ROZO.Video {0} · {1} giây', videoTierShort(tier), seconds)
        : `${rozoImageName(imageModel)} · ${prompts.length > 1 ? tx('ý tưởng {0}/{1}', i + 1, prompts.length) : options.aspect || '1:1'}`,
      status: 'running',
    };
    steps.push(step);
    sender.send(step);
    try {
      const { result } = await registry.execute(name, args, ctx);
      sender.end(step, result.ok ? 'ok' : 'error', result.ok ? undefined : failureShown(result));
      return result;
    } catch (e) {
      sender.end(step, 'error', messageOf(e));
      throw e;
    }
  });
  const settled = await Promise.allSettled(renders);
  const raised = settled.find((s) => s.status === 'rejected');
  if (raised) throw raised.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<ToolResult>).value);
}

/** The answer when at least one render succeeded: what was made, with notes on fall-backs and failures. */
function answerText(options: ChatOptions, scene: Scene, intent: MediaIntent, results: readonly ToolResult[]): string {
  const { video } = scene;
  const made = results.filter((r) => r.ok);
  const failed = results.filter((r) => !r.ok);
  const { tier, seconds, imageModel } = renderSettings(options);
  const notes = [
    !video && made.some((r) => r.content.includes('đã tạo bằng ROZO.P1'))
      ? tx('_{0} chưa nhận yêu cầu này, ROZO đã tạo bằng ROZO.P1._', rozoImageName(imageModel))
      : '',
    failed.length ? tx('_{0} ảnh chưa tạo được: {1}_', failed.length, clipFenced(failureShown(failed[0]!), FAILED_NOTE_CHARS)) : '',
  ]
    .filter(Boolean)
    .join('\n');
  const tail = notes ? `\n\n${notes}` : '';
  if (video) {
    const fallback = made.some((r) => r.content.includes('model dự phòng'))
      ? tx(' _(model chính chưa dùng được, đã dùng model dự phòng rẻ hơn)_')
      : '';
    return tx('🎬 Đã tạo video {0} giây bằng ROZO.Video {1}.{2} Bấm thẻ video để xem.', seconds, videoTierShort(tier), fallback) + tail;
  }
  const n = made.length;
  const what =
    intent === 'edit'
      ? tx('Đã chỉnh ảnh theo yêu cầu')
      : intent === 'redesign'
        ? tx('Đã thiết kế mới {0} ảnh (giữ nguyên sản phẩm)', n)
        : scene.attached.length
          ? tx('Đã thiết kế {0} ảnh từ ảnh mẫu của bạn', n)
          : tx('Đã tạo {0} ảnh', n);
  return tx('🖼 {0} bằng {1}{2}.{3}', what, rozoImageName(imageModel), n > 1 ? tx(' — mỗi ảnh một ý tưởng khác nhau') : '', tail);
}
