import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { chatFixture, fakeImageTool, fakeVideoTool, type ChatFixture } from './chat.fixture.ts';
import { guessIntent, looksLikeEdit, parseBrief, parsePrompts, TASTE_KEY } from './chat-media.ts';
import type { ChatOptions } from './chat-types.ts';
import { fail, UNTRUSTED_CLOSE, UNTRUSTED_OPEN } from '../../tools/index.ts';
import { plainFenced } from '../../../shared/fenced-text.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { startChatFake, type StaticTurn } from '../../../test/fakes/index.ts';
import { spentThenRefused } from '../../../test/engine-harness.ts';

const P1 = 'A bright studio shot of the same blue shirt on a white background, soft light';
const P2 = 'A lifestyle scene of the blue shirt worn in a sunny street cafe, candid angle';

describe('reading the brief', () => {
  it.each([
    ['a fenced JSON brief', '```json\n{"intent":"redesign","prompts":["' + P1 + '"]}\n```', 1, { intent: 'redesign', prompts: [P1] }],
    ['one usable prompt for three pictures', `{"intent":"new","prompts":["${P1}"]}`, 3, { intent: 'new', prompts: [P1, P1, P1] }],
    ['two prompts for three pictures, in turn', `{"prompts":["${P1}",{"prompt":"${P2}"}]}`, 3, { prompts: [P1, P2, P1] }],
    ['short prompts dropped and an unknown intent ignored', `{"intent":"remix","prompts":["too short","${P2}"]}`, 1, { prompts: [P2] }],
    ['plain text as the prompt', `Prompt 1: "${P1}"`, 1, { prompts: [P1] }],
    ['a numbered list for two pictures', `Here:\n1. ${P1}\n2) ${P2}`, 2, { prompts: [P1, P2] }],
    ['a JSON list for two pictures', `["${P2}", "${P1}"]`, 2, { prompts: [P2, P1] }],
    ['nothing usable', '{"prompts":[1]}', 1, { prompts: [] }],
  ])('%s', (_, text, count, expected) => {
    expect(parseBrief(text, count)).toEqual(expected);
  });

  it('reads prompts from text for a count of one or more', () => {
    expect(parsePrompts('`short`', 2)).toEqual([]);
    expect(parsePrompts(`'${P1}'`, 2)).toEqual([P1, P1]);
  });

  it.each([
    ['Làm nền sáng hơn', true, 'edit'],
    ['Thiết kế lại thành banner', true, 'redesign'],
    ['Một chiếc áo xanh', true, 'redesign'],
    ['Một chiếc áo xanh', false, 'new'],
    ['Thêm chữ SALE', false, 'new'],
  ])('guessIntent(%s, %s) is %s', (text, picture, intent) => {
    expect(guessIntent(text, picture)).toBe(intent);
  });

  it('takes only short texts with edit words and no redesign words as edits', () => {
    expect(looksLikeEdit('Đổi màu nền')).toBe(true);
    expect(looksLikeEdit(`Đổi màu nền ${'x'.repeat(160)}`)).toBe(false);
    expect(looksLikeEdit('Đổi màu, làm kiểu khác')).toBe(false);
  });
});

let f: ChatFixture | null = null;
const renders: { args: any }[] = [];

afterEach(async () => {
  await f?.close();
  f = null;
  renders.length = 0;
});

async function setup(turns: any[] = [], provider?: 'miravend'): Promise<ChatFixture> {
  f = await chatFixture({ turns, tools: [fakeImageTool(renders), fakeVideoTool(renders)] });
  if (provider) f.settings.general.defaultProviderId = 'miravend';
  return f;
}

async function photo(t: ChatFixture, name: string): Promise<string> {
  const dir = join(t.workspace, 'anh');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  await sharp({ create: { width: 6, height: 6, channels: 3, background: '#22aa44' } }).png().toFile(path);
  return path;
}

const brief = (prompts: string[], intent?: string) => ({ text: JSON.stringify({ ...(intent ? { intent } : {}), prompts }) });

/** A conversation with a product photo from the user and an earlier generated picture with its prompt. */
async function earlier(t: ChatFixture): Promise<{ id: string; product: string; render: string }> {
  const id = t.conversation();
  const product = await photo(t, 'san-pham.png');
  const render = await photo(t, 'lan-truoc.png');
  t.repos.addMessage({ conversationId: id, role: 'user', content: 'Ảnh sản phẩm', attachments: [{ name: 'san-pham.png', path: product }] });
  const answer = t.repos.addMessage({ conversationId: id, role: 'assistant', content: '🖼 Đã tạo 1 ảnh', attachments: [{ name: 'lan-truoc.png', path: render }] });
  t.repos.updateMessage(answer.id, answer.content, null, {
    tools: [{ id: 'prompt', name: 'rozo_prompt', label: 'x', status: 'ok', detail: `OLD PROMPT of the shirt\n---\nsecond` }],
  });
  return { id, product, render };
}

function send(t: ChatFixture, id: string, text: string, options: ChatOptions, attachments: any[] = []) {
  t.chat.send({ conversationId: id, text, options, attachments });
  return t.done(id);
}

function briefText(body: any): string {
  const content = body.messages[0].content;
  return typeof content === 'string' ? content : content.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');
}

const images = (body: any) => (typeof body.messages[0].content === 'string' ? [] : body.messages[0].content.filter((p: any) => p.type === 'image'));

describe('the media turn', () => {
  it('edits the picture on screen quickly on the fast tier; a picked picture keeps the edit', async () => {
    const t = await setup([brief([P1], 'redesign')], 'miravend');
    const { id, render } = await earlier(t);
    const done = await send(t, id, 'Làm nền sáng hơn', { mode: 'image', baseImage: render });
    expect(t.db.get<{ model: string }>('SELECT model FROM usage_logs')!.model.startsWith('M1→')).toBe(true);
    const body = t.bodies()[0];
    expect(briefText(body)).toContain('IMAGE A (the first image) is the picture currently on screen');
    expect(briefText(body)).toContain('Prompt of the picture on screen: OLD PROMPT of the shirt');
    expect(images(body)).toHaveLength(2);
    expect(body.max_tokens).toBe(2200);
    expect(renders.map((r) => r.args.references)).toEqual([[render]]);
    expect(done.message.tools.map((s: any) => [s.id, s.name, s.label, s.status])).toEqual([
      ['prompt', 'rozo_prompt', 'Hiểu yêu cầu chỉnh sửa', 'ok'],
      ['media0', 'rozo_image', 'ROZO.P1 · 1:1', 'ok'],
    ]);
    expect(done.message.tools[0].detail).toBe(P1);
    expect(done.message.content).toBe('🖼 Đã chỉnh ảnh theo yêu cầu bằng ROZO.P1.');
    expect(done.message.attachments).toHaveLength(1);
    expect(done.message.attachments[0]).toMatchObject({ mime: 'image/png' });
  });

  it('renders from a photo of the cloud through its copy on this machine', async () => {
    const copies = mkdtempSync(join(tmpdir(), 'chat-cloud-'));
    try {
      const copy = join(copies, 'ao.png');
      await sharp({ create: { width: 6, height: 6, channels: 3, background: '#22aa44' } }).png().toFile(copy);
      const cloud = `cloud://f_${'b'.repeat(32)}/ao.png`;
      f = await chatFixture({ turns: [brief([P2])], tools: [fakeImageTool(renders)], cloudLocal: async (p) => (p === cloud ? copy : null) });
      const id = f.conversation();
      const done = await send(f, id, 'Thiết kế lại thành banner', { mode: 'image' }, [{ name: 'ao.png', path: cloud }]);
      expect(images(f.bodies()[0])).toHaveLength(1);
      expect(renders.map((r) => r.args.references)).toEqual([[copy]]);
      expect(done.message.content).toBe('🖼 Đã thiết kế mới 1 ảnh (giữ nguyên sản phẩm) bằng ROZO.P1.');
    } finally {
      rmSync(copies, { recursive: true, force: true });
    }
  });

  it('redesigns from the original product photo, not from the last render', async () => {
    const t = await setup([brief([P2])]);
    const { id, product } = await earlier(t);
    const done = await send(t, id, 'Thiết kế lại thành banner', { mode: 'image', aspect: '16:9' });
    expect(renders.map((r) => [r.args.references, r.args.aspect_ratio])).toEqual([[[product], '16:9']]);
    expect(briefText(t.bodies()[0])).toContain('IMAGE B is the user\'s original product photo.');
    expect(done.message.content).toBe('🖼 Đã thiết kế mới 1 ảnh (giữ nguyên sản phẩm) bằng ROZO.P1.');
  });

  it('renders one prompt three times in parallel for a count of 3', async () => {
    const t = await setup([brief([P1], 'new')]);
    const id = t.conversation();
    const done = await send(t, id, 'Tạo ảnh áo sơ mi xanh', { mode: 'image', count: 3, imageModel: 'rozo-p2' });
    expect(renders.map((r) => [r.args.prompt, r.args.model, r.args.count])).toEqual([
      [P1, 'rozo-p2', 1],
      [P1, 'rozo-p2', 1],
      [P1, 'rozo-p2', 1],
    ]);
    expect(done.message.tools.slice(1).map((s: any) => s.label)).toEqual(['ROZO.P2 · ý tưởng 1/3', 'ROZO.P2 · ý tưởng 2/3', 'ROZO.P2 · ý tưởng 3/3']);
    expect(done.message.attachments).toHaveLength(3);
    expect(done.message.content).toBe('🖼 Đã tạo 3 ảnh bằng ROZO.P2 — mỗi ảnh một ý tưởng khác nhau.');
  });

  it('notes a fall-back to the first tier and failed pictures', async () => {
    const t = await setup([brief([`fallback: ${P1}`, `fail: ${P2}`])]);
    const id = t.conversation();
    const done = await send(t, id, 'Tạo 2 ảnh áo', { mode: 'image', count: 2, imageModel: 'rozo-p3' });
    expect(done.message.content).toBe(
      '🖼 Đã tạo 1 ảnh bằng ROZO.P3.\n\n_ROZO.P3 chưa nhận yêu cầu này, ROZO đã tạo bằng ROZO.P1._\n_1 ảnh chưa tạo được: ROZO chưa tạo được ảnh: mô hình từ chối_',
    );
    expect(done.message.tools.map((s: any) => s.status)).toEqual(['ok', 'ok', 'error']);
  });

  it('tells a raw system failure of a picture in our words, in the step and the answer, never the raw error', async () => {
    const image = fakeImageTool(renders);
    const failing = {
      ...image,
      async execute(args: any, ctx: any) {
        if (String(args.prompt).startsWith('raw:')) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
        return image.execute(args, ctx);
      },
    };
    for (const prompts of [[`raw: ${P1}`], [P2, `raw: ${P1}`]]) {
      f = await chatFixture({ turns: [brief(prompts)], tools: [failing, fakeVideoTool(renders)] });
      const id = f.conversation();
      const done = await send(f, id, 'Tạo ảnh áo', { mode: 'image', count: prompts.length });
      const failed = done.message.tools.find((s: any) => s.status === 'error');
      for (const told of [failed.detail, done.message.content]) {
        expect(told).toContain('Công cụ rozo_image không kết nối được tới máy chủ.');
        expect(told).not.toMatch(/ECONNREFUSED|EXTERNAL_CONTENT/);
      }
      await f.close();
      f = null;
    }
  });

  it("keeps a picture service's own words fenced in the answer the model reads again, closed when cut", async () => {
    const image = fakeImageTool(renders);
    const said = `server busy ${'x'.repeat(400)}`;
    const failing = {
      ...image,
      async execute(args: any, ctx: any) {
        if (String(args.prompt).startsWith('outside:')) return fail(`ROZO chưa tạo được ảnh: ${said}`, { untrustedSource: 'rozo' });
        return image.execute(args, ctx);
      },
    };
    const t = await chatFixture({ turns: [brief([P2, `outside: ${P1}`])], tools: [failing, fakeVideoTool(renders)] });
    f = t;
    const done = await send(t, t.conversation(), 'Tạo 2 ảnh áo', { mode: 'image', count: 2 });
    const note = done.message.content.split('\n').slice(2).join('\n');
    expect(note).toContain(`${UNTRUSTED_OPEN} source="rozo"`);
    expect(note.trimEnd().endsWith(`${UNTRUSTED_CLOSE}_`)).toBe(true);
    expect(plainFenced(note)).toContain('"ROZO chưa tạo được ảnh: server busy xxx');
  });

  it("keeps a picture service's own words short and fenced when no picture was made", async () => {
    const image = fakeImageTool(renders);
    const said = `server busy ${'x'.repeat(4000)}`;
    const failing = { ...image, execute: async () => fail(`ROZO chưa tạo được ảnh: ${said}`, { untrustedSource: 'rozo' }) };
    const t = await chatFixture({ turns: [brief([P1])], tools: [failing, fakeVideoTool(renders)] });
    f = t;
    const done = await send(t, t.conversation(), 'Tạo ảnh áo', { mode: 'image' });
    const answer: string = done.message.content;
    expect(answer.startsWith('⚠ ')).toBe(true);
    expect(answer.length).toBeLessThan(400);
    expect(answer).toContain(`${UNTRUSTED_OPEN} source="rozo"`);
    expect(answer.trimEnd().endsWith(UNTRUSTED_CLOSE)).toBe(true);
    expect(plainFenced(answer)).toContain('"ROZO chưa tạo được ảnh: server busy xxx');
  });

  it.each([
    ['a failed picture', 'media0', [`fail-here: ${P1}`], 190],
    ['the prompts', 'prompt', [`${P1} x${'🎉'.repeat(6100)}`], 11_900],
  ])("cuts the step of %s between whole characters", async (_, stepId, prompts, least) => {
    // A step is shown under the answer, and the prompts are read again for the next edit.
    const image = fakeImageTool(renders);
    const failing = {
      ...image,
      async execute(args: any, ctx: any) {
        if (String(args.prompt).startsWith('fail-here:')) return fail(`ROZO chưa tạo được ảnh: x${'📦'.repeat(200)}`);
        return image.execute(args, ctx);
      },
    };
    const t = await chatFixture({ turns: [brief(prompts)], tools: [failing, fakeVideoTool(renders)] });
    f = t;
    const done = await send(t, t.conversation(), 'Tạo ảnh áo', { mode: 'image' });
    const detail: string = done.message.tools.find((s: any) => s.id === stepId).detail;
    expect(detail.length).toBeGreaterThan(least);
    expect(detail).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('answers with a warning when every render failed', async () => {
    const t = await setup([brief([`fail: ${P1}`])]);
    const id = t.conversation();
    const done = await send(t, id, 'Tạo ảnh', { mode: 'image' });
    expect(done.message.content).toBe('⚠ ROZO chưa tạo được ảnh: mô hình từ chối');
    expect(t.repos.getJson(TASTE_KEY, null)).toBeNull();
  });

  it('asks again without pictures when the brief with pictures fails, and falls back to the request text', async () => {
    const bad = { error: { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'no images' } } } };
    const t = await setup([bad, bad]);
    const id = t.conversation();
    const shirt = await photo(t, 'ao.png');
    const done = await send(t, id, 'Áo sơ mi xanh trên nền biển', { mode: 'image' }, [{ name: 'ao.png', path: shirt }]);
    expect(images(t.bodies()[0])).toHaveLength(1);
    expect(images(t.bodies()[1])).toHaveLength(0);
    expect(done.message.tools[0].status).toBe('error');
    expect(done.message.tools[0].detail.startsWith('Dùng nguyên văn yêu cầu (')).toBe(true);
    expect(renders.map((r) => [r.args.prompt, r.args.references])).toEqual([['Áo sơ mi xanh trên nền biển', [shirt]]]);
    expect(done.message.content).toBe('🖼 Đã thiết kế 1 ảnh từ ảnh mẫu của bạn bằng ROZO.P1.');
  });

  it.each([
    ['vi', 'cut where it struck', `{"intent":"new","prompts":["${P1.slice(0, 40)}`, 'Dùng nguyên văn yêu cầu (bộ lọc nội dung của dịch vụ AI đã chặn bản ý tưởng)'],
    ['en', 'left empty', '', "Use the request as written (the AI service's content filter blocked the brief)"],
  ])('in %s, renders the request as written, saying why, when the filter stopped the brief (%s)', async (lang, _how, text, detail) => {
    setLang(lang as 'vi' | 'en');
    try {
      const t = await setup([{ text, stopReason: 'refusal' }, brief([P2])]);
      const id = t.conversation();
      const shirt = await photo(t, 'ao.png');
      const done = await send(t, id, 'Áo sơ mi xanh trên nền biển', { mode: 'image' }, [{ name: 'ao.png', path: shirt }]);
      // The filter judged the brief, not the model's sight: it is not asked again without the picture.
      expect(t.fake.requests).toHaveLength(1);
      expect(done.message.tools[0]).toMatchObject({ status: 'error', detail });
      expect(renders.map((r) => r.args.prompt)).toEqual(['Áo sơ mi xanh trên nền biển']);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'image', 'Dùng nguyên văn yêu cầu (bản ý tưởng bị cắt ở giới hạn độ dài đầu ra của model)'],
    ['en', 'video', "Use the request as written (the brief was cut at the model's output limit)"],
  ])('in %s, renders the request as written, saying why, when the %s brief stopped at the output limit', async (lang, mode, detail) => {
    setLang(lang as 'vi' | 'en');
    try {
      // Half its JSON would be taken for one whole prompt and sent to the image model as it is.
      const t = await setup([{ text: `{"intent":"new","prompts":["${P1}, ${P2}`, stopReason: 'max_tokens' }, brief([P2])]);
      const id = t.conversation();
      const shirt = await photo(t, 'ao.png');
      const done = await send(t, id, 'Áo sơ mi xanh trên nền biển', { mode: mode as 'image' | 'video' }, [{ name: 'ao.png', path: shirt }]);
      // The limit cut the brief, not the model's sight: it is not asked again without the picture.
      expect(t.fake.requests).toHaveLength(1);
      expect(done.message.tools[0]).toMatchObject({ status: 'error', detail });
      expect(renders.map((r) => r.args.prompt)).toEqual(['Áo sơ mi xanh trên nền biển']);
    } finally {
      setLang('vi');
    }
  });

  it('asks for a description when there is neither a request nor a usable brief', async () => {
    const t = await setup([{ text: 'Không rõ.' }]);
    const id = t.conversation();
    const shirt = await photo(t, 'ao.png');
    const done = await send(t, id, '   ', { mode: 'image' }, [{ name: 'ao.png', path: shirt }]);
    expect(briefText(t.bodies()[0])).toContain('There is no text request');
    expect(renders).toEqual([]);
    expect(done.message.content).toBe(
      'Hãy mô tả ảnh/video bạn muốn tạo (chủ thể, bối cảnh, phong cách…), hoặc đính kèm một ảnh mẫu.',
    );
  });

  it('still renders an empty request with a photo when the brief succeeds', async () => {
    const t = await setup([brief([P1])]);
    const id = t.conversation();
    const shirt = await photo(t, 'ao.png');
    const done = await send(t, id, ' ', { mode: 'image' }, [{ name: 'ao.png', path: shirt }]);
    expect(renders).toHaveLength(1);
    expect(done.message.content.startsWith('🖼 ')).toBe(true);
    // No request text, so nothing is remembered.
    expect(t.repos.getJson(TASTE_KEY, null)).toBeNull();
  });

  it('makes one video from the first frame, never writes the taste memory, and answers with the clip line', async () => {
    const t = await setup([brief([P1])]);
    const id = t.conversation();
    const shirt = await photo(t, 'ao.png');
    const done = await send(t, id, 'Video áo bay trong gió', { mode: 'video', videoQuality: 'hd', seconds: 7, count: 3 }, [{ name: 'ao.png', path: shirt }]);
    expect(t.bodies()[0].system).toContain('film director');
    expect(renders.map((r) => r.args)).toEqual([{ prompt: P1, quality: 'pro', seconds: 8, aspect_ratio: '16:9', first_frame: shirt }]);
    expect(done.message.tools.map((s: any) => s.label)).toEqual(['Viết kịch bản video', 'ROZO.Video Cao cấp · 8 giây']);
    expect(done.message.content).toBe('🎬 Đã tạo video 8 giây bằng ROZO.Video Cao cấp. Bấm thẻ video để xem.');
    expect(t.repos.getJson(TASTE_KEY, null)).toBeNull();
  });

  it('keeps the last 40 requests as the taste memory and briefs the model with the last 12', async () => {
    const t = await setup([brief([P1])]);
    t.repos.setJson(TASTE_KEY, Array.from({ length: 45 }, (_, i) => ({ t: `gu ${i}`, at: i })));
    const id = t.conversation();
    await send(t, id, 'Tạo ảnh áo xanh '.padEnd(200, '!'), { mode: 'image' });
    const taste = t.repos.getJson<{ t: string }[]>(TASTE_KEY, []);
    expect(taste).toHaveLength(40);
    expect(taste[0]!.t).toBe('gu 6');
    expect(taste.at(-1)!.t).toBe('Tạo ảnh áo xanh '.padEnd(160, '!'));
    const text = briefText(t.bodies()[0]);
    expect(text).toContain(`${Array.from({ length: 12 }, (_, i) => `gu ${33 + i}`).join(' | ')}`);
    expect(text).not.toContain('gu 32 |');
  });

  it('keeps a request in the taste memory cut between whole characters, so later briefs are taken', async () => {
    // Half an emoji stored here would go with every later brief, which a service refuses.
    const t = await setup([brief([P1])]);
    const id = t.conversation();
    await send(t, id, `Vẽ xy${'🎉'.repeat(100)}`, { mode: 'image' });
    const taste = t.repos.getJson<{ t: string }[]>(TASTE_KEY, []);
    expect(taste.at(-1)!.t).toBe(`Vẽ xy${'🎉'.repeat(77)}`);
  });

  it('ends as stopped when stopped during the brief', async () => {
    const t = await setup([{ hang: true }]);
    const id = t.conversation();
    t.chat.send({ conversationId: id, text: 'Tạo ảnh', options: { mode: 'image' } });
    await expect.poll(() => t.fake.requests.length).toBeGreaterThanOrEqual(1);
    t.chat.stop(id);
    const done = await t.done(id);
    expect(done.message).toMatchObject({ content: '', error: 'Đã dừng.' });
    expect(done.message.tools[0]).toMatchObject({ id: 'prompt', status: 'error' });
    expect(renders).toEqual([]);
  });
});

describe('a brief asked again without reasoning that fails', () => {
  it('logs the first call, answered and billed, under the conversation, and renders the request as written', async () => {
    const deep = await startChatFake({ usageStyle: 'deepseek', turns: spentThenRefused() as StaticTurn[] });
    try {
      f = await chatFixture({ tools: [fakeImageTool(renders)], provider: { kind: 'deepseek', defaultModel: 'deepseek-chat', baseUrl: `${deep.url}/v1` } });
      const id = f.conversation();
      const done = await send(f, id, 'Tạo ảnh áo sơ mi xanh', { mode: 'image' });
      expect(deep.calls('chat').map((q) => q.body.reasoning_effort)).toEqual([undefined, 'none']);
      expect(done.message.tools[0].status).toBe('error');
      expect(renders.map((r) => r.args.prompt)).toEqual(['Tạo ảnh áo sơ mi xanh']);
      expect(f.db.all('SELECT conversation_id, input_tokens, output_tokens FROM usage_logs')).toEqual([{ conversation_id: id, input_tokens: 900, output_tokens: 2500 }]);
    } finally {
      await deep.stop();
    }
  });
});
