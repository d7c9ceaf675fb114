// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, ConversationMessage } from '../../../../shared/records/chat.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../../../shared/fenced-text.ts';
import { chatDraft } from '../kit/chat-draft.ts';
import { preloadMarkdown } from '../kit/markdown.tsx';
import { useApp } from '../shell/context.tsx';
import { providerFixture, taskFixture } from '../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, type Handler, type ScriptedBridge } from '../testing/scripted-bridge.ts';
import { ChatPage } from './ChatPage.tsx';

function Routed() {
  const { route } = useApp();
  return <ChatPage conversationId={route.startsWith('/chat/') ? route.slice('/chat/'.length) : undefined} />;
}

/** A small main process holding conversations and their messages. */
function chatMain() {
  const convs: Conversation[] = [];
  const msgs: ConversationMessage[] = [];
  let seq = 0;
  const message = (over: Partial<ConversationMessage>): ConversationMessage => {
    const m: ConversationMessage = {
      id: `m${++seq}`, conversationId: 'c1', role: 'user', content: '', attachments: [], tools: [], providerId: null,
      model: null, error: null, taskId: null, createdAt: Date.now(), ...over,
    };
    msgs.push(m);
    return m;
  };
  const conversation = (id: string, title = 'Cuộc trò chuyện mới') => {
    const c: Conversation = { id, title, providerId: null, model: null, createdAt: 1, updatedAt: 1, ownerId: null };
    convs.unshift(c);
    return c;
  };
  const handlers: Record<string, Handler> = {
    'providers.list': () => [providerFixture()],
    'chat.list': () => convs.map((c) => ({ ...c })),
    'chat.create': () => conversation(`c${convs.length + 1}`),
    'chat.messages': (id: string) => msgs.filter((m) => m.conversationId === id).map((m) => ({ ...m })),
    'chat.streaming': () => false,
    'chat.send': (r: { conversationId: string; text: string; attachments: unknown[] }) => {
      const user = message({ conversationId: r.conversationId, content: r.text, attachments: r.attachments });
      const reply = message({ conversationId: r.conversationId, role: 'assistant' });
      return { user, assistantId: reply.id };
    },
    'chat.truncate': (id: string, from: string) => {
      const at = msgs.findIndex((m) => m.id === from);
      const keep = msgs.filter((m, i) => m.conversationId !== id || i < at);
      msgs.splice(0, msgs.length, ...keep);
    },
    'chat.linkTask': (id: string, text: string, taskId: string) => {
      message({ conversationId: id, content: text });
      return message({ conversationId: id, role: 'assistant', taskId });
    },
    'skills.list': () => [],
  };
  return { convs, msgs, message, conversation, handlers };
}

let frames: FrameRequestCallback[] = [];
const runFrames = () =>
  act(() => {
    const taken = frames;
    frames = [];
    for (const f of taken) f(0);
  });

beforeEach(async () => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  await preloadMarkdown();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  chatDraft.text = '';
  window.location.hash = '';
  delete window.miravend;
});

async function mount(route = '/chat', main = chatMain(), over: Record<string, Handler> = {}) {
  window.location.hash = `#${route}`;
  const bridge = await mountUi(<Routed />, { ...main.handlers, ...over });
  await settle();
  return { bridge, main };
}

const composer = () => screen.getByRole('textbox', { name: 'Hỏi ROZO' });
const hash = () => window.location.hash;

async function openWithReply(main = chatMain()) {
  main.conversation('c1', 'Hỏi giá');
  main.message({ content: 'Giá vải?' });
  const reply = main.message({ role: 'assistant' });
  const { bridge } = await mount('/chat/c1', main, { 'chat.streaming': () => true });
  return { bridge, main, reply };
}

describe('ChatPage', () => {
  it('shows the samples on an empty chat; a sample fills the composer and turns only its own toggle on', async () => {
    const { bridge } = await mount();
    expect(screen.getByRole('heading', { name: 'Hỏi ROZO' })).toBeTruthy();
    const samples = screen.getAllByRole('button').filter((b) => b.classList.contains('chat-sample'));
    expect(samples).toHaveLength(6);
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    fireEvent.click(screen.getByText('Phân tích chuyên sâu').closest('button')!);
    expect((composer() as HTMLTextAreaElement).value).toMatch(/^Lập kế hoạch 90 ngày/);
    expect([pressed('Tìm web'), pressed('Suy luận sâu')]).toEqual(['false', 'true']);
    // A card never turns a toggle off.
    fireEvent.click(screen.getByText('Tin mới có nguồn').closest('button')!);
    expect([pressed('Tìm web'), pressed('Suy luận sâu')]).toEqual(['true', 'true']);
    fireEvent.click(screen.getByText('Tạo ảnh quảng cáo').closest('button')!);
    expect(screen.getByRole('tab', { name: 'Ảnh' }).getAttribute('aria-selected')).toBe('true');
    expect(bridge.callsOf('chat.send')).toEqual([]);
    expect(bridge.callsOf('chat.create')).toEqual([]);
  });

  it('creates the conversation with the first Enter, opens it and marks it replying; Enter on a blank box does nothing', async () => {
    const { bridge } = await mount();
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(bridge.callsOf('chat.create')).toEqual([]);
    fireEvent.change(composer(), { target: { value: '  Chào ROZO  ' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await settle();
    expect(hash()).toBe('#/chat/c1');
    expect(bridge.callsOf('chat.send')).toEqual([
      [{ conversationId: 'c1', text: 'Chào ROZO', attachments: [], providerId: 'miravend', model: 'M.auto', options: { mode: 'chat', web: false, deep: false } }],
    ]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dừng' })).toBeTruthy());
    expect(screen.getByText('Đang suy nghĩ…')).toBeTruthy();
    expect((composer() as HTMLTextAreaElement).value).toBe('');
  });

  it('applies fifty pieces arriving in one frame in one update and in order; the end replaces the message', async () => {
    const { bridge, reply } = await openWithReply();
    const pieces = Array.from({ length: 50 }, (_, i) => `${i} `);
    act(() => {
      for (const delta of pieces) bridge.emit('chat:delta', { conversationId: 'c1', messageId: reply.id, delta });
      bridge.emit('chat:delta', { conversationId: 'other', messageId: reply.id, delta: 'KHÁC' });
    });
    expect(frames).toHaveLength(1);
    await runFrames();
    const row = () => document.querySelector(`[data-message="${reply.id}"]`)!;
    await waitFor(() => expect(row().textContent).toContain(pieces.join('').trim()));
    expect(row().textContent).not.toContain('KHÁC');
    act(() => bridge.emit('chat:done', { conversationId: 'c1', message: { ...reply, content: 'Bản cuối.' } }));
    await waitFor(() => expect(row().textContent).toContain('Bản cuối.'));
    expect(screen.queryByRole('button', { name: 'Dừng' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tạo lại' })).toBeTruthy();
  });

  it.each([
    ['the main process refuses', () => new Error('Cuộc trò chuyện không tồn tại.'), 'err:Cuộc trò chuyện không tồn tại.'],
    ['this build has no chat service', () => Object.assign(new Error("No handler for 'chat.stop'"), { unavailable: true }), 'err:Chức năng này chưa có trong bản dựng này của DIDIDU.'],
  ])('says so when a stop fails (%s) and keeps the stop button to try again', async (_what, refusal, told) => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    main.message({ content: 'Giá vải?' });
    main.message({ role: 'assistant' });
    let refuse = true;
    const { bridge } = await mount('/chat/c1', main, {
      'chat.streaming': () => true,
      'chat.stop': () => {
        if (refuse) throw refusal();
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dừng' })));
    await waitFor(() => expect(toastsShown()).toEqual([told]));
    refuse = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dừng' })));
    await waitFor(() => expect(bridge.callsOf('chat.stop')).toEqual([['c1'], ['c1']]));
    expect(toastsShown()).toEqual([told]);
  });

  it('asks after a reply shown running once the main process answers again: an end lost with the event stream is read as stored', async () => {
    const { bridge, main, reply } = await openWithReply();
    act(() => bridge.emit('chat:delta', { conversationId: 'c1', messageId: reply.id, delta: 'Giá vải ' }));
    await runFrames();
    const row = () => document.querySelector(`[data-message="${reply.id}"]`)!;
    await waitFor(() => expect(row().textContent).toContain('Giá vải'));
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    // Still running after a drop: what was received stays.
    await tell(false);
    await tell(true);
    await settle();
    expect(row().textContent).toContain('Giá vải');
    expect(screen.getByRole('button', { name: 'Dừng' })).toBeTruthy();
    // Ended while the stream was down: its chat:done never comes.
    await tell(false);
    main.msgs.find((m) => m.id === reply.id)!.content = 'Giá vải là 120.000đ một mét.';
    bridge.handlers['chat.streaming'] = () => false;
    await tell(true);
    await waitFor(() => expect(row().textContent).toContain('Giá vải là 120.000đ một mét.'));
    expect(screen.queryByRole('button', { name: 'Dừng' })).toBeNull();
  });

  it('shows a reply that ended before the list read for its send came back, which still held it empty', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    let release: (() => void) | null = null;
    const { bridge } = await mount('/chat/c1', main, {
      'chat.messages': (id: string) => {
        const snapshot = main.msgs.filter((m) => m.conversationId === id).map((m) => ({ ...m }));
        return snapshot.length ? new Promise((r) => (release = () => r(snapshot))) : snapshot;
      },
    });
    fireEvent.change(composer(), { target: { value: 'Nhanh' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await settle();
    const reply = main.msgs.at(-1)!;
    act(() => bridge.emit('chat:done', { conversationId: 'c1', message: { ...reply, content: 'Trả lời xong.' } }));
    await act(async () => release!());
    await waitFor(() => expect(screen.getByText('Trả lời xong.')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Dừng' })).toBeNull();
  });

  it('keeps the reasoning tail, turns tool chips from spinner to check, and words the wait by the running step', async () => {
    const { bridge, reply } = await openWithReply();
    // Opening a conversation whose reply runs marks it replying at once.
    expect(screen.getByRole('button', { name: 'Dừng' })).toBeTruthy();
    act(() => {
      for (let i = 0; i < 40; i++) bridge.emit('chat:thinking', { conversationId: 'c1', messageId: reply.id, delta: `${i % 10}`.repeat(100) });
    });
    const thinking = document.querySelector('.chat-thinking-text')!.textContent!;
    expect(thinking).toHaveLength(1500);
    expect(thinking.endsWith('9'.repeat(100))).toBe(true);
    expect(screen.getByText('Đang suy luận…')).toBeTruthy();
    const step = { id: 's1', name: 'rozo_image', label: 'Vẽ ảnh', status: 'running' };
    act(() => bridge.emit('chat:tool', { conversationId: 'c1', messageId: reply.id, step }));
    expect(screen.getByText('ROZO đang vẽ ảnh…')).toBeTruthy();
    expect(document.querySelector('.tool-chip .spinner, .tool-chip [class*="spin"]')).toBeTruthy();
    act(() => bridge.emit('chat:tool', { conversationId: 'c1', messageId: reply.id, step: { ...step, status: 'ok' } }));
    expect(document.querySelectorAll('.tool-chip')).toHaveLength(1);
    expect(document.querySelector('.tool-chip.tool-ok')).toBeTruthy();
    expect(screen.getByText('Đang suy nghĩ…')).toBeTruthy();
  });

  it.each([
    ['stored with the answer', false],
    ['sent while the reply runs', true],
  ])('shows a failed step\'s outside words quoted, without the fence kept for the model, %s', async (_case, live) => {
    const detail = `${UNTRUSTED_OPEN} source="web:https://shop.example"${UNTRUSTED_HEAD_END}\nTrang từ chối truy cập\n${UNTRUSTED_CLOSE}`;
    const step = { id: 's1', name: 'web_fetch', label: 'Đọc trang shop.example', status: 'error', detail };
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    main.message({ content: 'Giá vải?' });
    const reply = main.message({ role: 'assistant', content: live ? '' : 'Không đọc được trang.', tools: live ? [] : [step] });
    const { bridge } = await mount('/chat/c1', main, { 'chat.streaming': () => live });
    if (live) act(() => bridge.emit('chat:tool', { conversationId: 'c1', messageId: reply.id, step }));
    await waitFor(() => expect(document.querySelector('.tool-chip.tool-error')).toBeTruthy());
    expect(document.querySelector('.tool-chip.tool-error')!.getAttribute('title')).toBe('"Trang từ chối truy cập"');
  });

  it.each([
    ['stored with the answer', false],
    ['sent while the reply runs', true],
  ])("names a step's file without the marks that turn its name around, %s", async (_case, live) => {
    const step = { id: 's1', name: 'file_write', label: 'Ghi hoá-đơn\u202Efdp.exe', status: 'ok' };
    const main = chatMain();
    main.conversation('c1', 'Hoá đơn');
    main.message({ content: 'Lưu hoá đơn' });
    const reply = main.message({ role: 'assistant', content: live ? '' : 'Đã lưu.', tools: live ? [] : [step] });
    const { bridge } = await mount('/chat/c1', main, { 'chat.streaming': () => live });
    if (live) act(() => bridge.emit('chat:tool', { conversationId: 'c1', messageId: reply.id, step }));
    await waitFor(() => expect(document.querySelector('.tool-chip')).toBeTruthy());
    const chip = document.querySelector('.tool-chip')!;
    expect([chip.textContent, chip.getAttribute('title')]).toEqual(['Ghi hoá-đơnfdp.exe', 'Ghi hoá-đơnfdp.exe']);
  });

  it("shows an answer's outside words quoted, without the fence kept for the model", async () => {
    const main = chatMain();
    main.conversation('c1', 'Ảnh');
    main.message({ content: 'Vẽ áo' });
    main.message({ role: 'assistant', content: `⚠ ${UNTRUSTED_OPEN} source="rozo"${UNTRUSTED_HEAD_END}\nROZO chưa tạo được ảnh: máy chủ bận\n${UNTRUSTED_CLOSE}` });
    await mount('/chat/c1', main);
    await waitFor(() => expect(document.querySelector('.chat-assistant .chat-text')?.textContent).toContain('ROZO chưa tạo được ảnh'));
    const shown = document.querySelector('.chat-assistant .chat-text')!.textContent!;
    expect(shown).toContain('"ROZO chưa tạo được ảnh: máy chủ bận"');
    expect(shown).not.toContain('EXTERNAL_CONTENT');
  });

  it("draws no HTML, picture or link of an answer's outside words", async () => {
    const main = chatMain();
    main.conversation('c1', 'Ảnh');
    main.message({ content: 'Vẽ áo' });
    const page = '<h1>502 Bad Gateway</h1> ![x](http://127.0.0.1:9/p.png) <a href="http://127.0.0.1:9/">vào</a>';
    main.message({ role: 'assistant', content: `⚠ **Lỗi** ${UNTRUSTED_OPEN} source="rozo"${UNTRUSTED_HEAD_END}\n${page}\n${UNTRUSTED_CLOSE}` });
    await mount('/chat/c1', main);
    await waitFor(() => expect(document.querySelector('.chat-assistant .chat-text')?.textContent).toContain('Bad Gateway'));
    const text = document.querySelector('.chat-assistant .chat-text')!;
    expect(text.textContent).toContain(`"${page}"`);
    expect(text.querySelectorAll('h1, img, a').length).toBe(0);
    // The answer's own Markdown is still drawn.
    expect(text.querySelector('strong')?.textContent).toBe('Lỗi');
  });

  it('sends exactly the picture options, adds the image being edited, and offers quick edits only under the last reply', async () => {
    const main = chatMain();
    main.conversation('c1', 'Ảnh');
    main.message({ content: 'Vẽ áo' });
    main.message({ role: 'assistant', content: 'Cũ', attachments: [{ name: 'cu.png', path: '/a/cu.png' }] });
    main.message({ content: 'Vẽ lại' });
    main.message({ role: 'assistant', content: 'Đây', attachments: [{ name: 'moi.png', path: '/a/moi.png' }] });
    const { bridge } = await mount('/chat/c1', main, { 'chat.preview': () => null });
    expect(screen.getAllByRole('group', { name: 'Sửa nhanh ảnh' })).toHaveLength(1);
    const last = document.querySelector('[data-message="m4"]')!;
    expect(within(last as HTMLElement).getByRole('group', { name: 'Sửa nhanh ảnh' })).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Ảnh' }));
    const box = () => screen.getByRole('textbox', { name: /^Mô tả ảnh cần tạo/ });
    fireEvent.change(box(), { target: { value: 'Áo xanh' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('chat.send').at(-1)![0]).toMatchObject({ options: { mode: 'image', imageModel: 'rozo-p1', aspect: '1:1', count: 1 } });
    expect(Object.keys((bridge.callsOf('chat.send').at(-1)![0] as { options: object }).options)).toEqual(['mode', 'imageModel', 'aspect', 'count']);
    act(() => bridge.emit('chat:done', { conversationId: 'c1', message: { ...main.msgs.at(-1)!, content: 'Xong' } }));
    await settle();

    const tile = screen.getAllByText('Sửa ảnh này')[1]!;
    fireEvent.click(tile);
    expect(screen.getByText(/Đang sửa:/).textContent).toContain('moi.png');
    fireEvent.change(box(), { target: { value: 'Nền xanh' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect((bridge.callsOf('chat.send').at(-1)![0] as { options: object }).options).toEqual({
      mode: 'image', imageModel: 'rozo-p1', aspect: '1:1', count: 1, baseImage: '/a/moi.png',
    });
    expect(screen.queryByText(/Đang sửa:/)).toBeNull();
  });

  it('hands a design to a task, links it, and its card follows the task: two of five steps is 40 %', async () => {
    const main = chatMain();
    const { bridge } = await mount('/chat', main, {
      'tasks.create': () => ({ id: 't9' }),
      'tasks.get': () => ({ task: taskFixture({ id: 't9', title: 'Thiết kế: Poster', status: 'running' }) }),
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Thiết kế' }));
    const box = screen.getByRole('textbox', { name: /^Mô tả ấn phẩm/ });
    fireEvent.change(box, { target: { value: 'Poster sale 11.11' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    const record = bridge.callsOf('tasks.create')[0]![0] as { prompt: string; title: string; conversationId: string; folders?: unknown };
    expect(record.prompt.split('\n')[0]).toBe('[THIẾT KẾ] Poster sale 11.11');
    expect(record).toMatchObject({ title: 'Thiết kế: Poster sale 11.11', conversationId: 'c1', agentId: 'agent-general' });
    expect('folders' in record).toBe(false);
    expect(bridge.callsOf('chat.linkTask')).toEqual([['c1', 'Poster sale 11.11', 't9']]);
    await waitFor(() => expect(screen.getByText('Thiết kế: Poster')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Dừng' })).toBeNull();
    const plan = ['A', 'B', 'C', 'D', 'E'].map((title, i) => ({ title, status: i < 2 ? 'done' : i === 2 ? 'in_progress' : 'pending' }));
    act(() => bridge.emit('task:update', taskFixture({ id: 't9', title: 'Thiết kế: Poster', plan })));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByText('2/5 bước · C')).toBeTruthy();
  });

  it("shows a task card's title and current step without the marks that turn them around", async () => {
    const main = chatMain();
    main.conversation('c1', 'Hoá đơn');
    main.message({ content: 'Gửi hoá đơn' });
    main.message({ role: 'assistant', taskId: 't9' });
    const plan = [{ title: 'Mở hoá-đơn\u202Efdp.exe', status: 'in_progress' }];
    const task = taskFixture({ id: 't9', title: 'Gửi hoá-đơn\u202Efdp.exe', status: 'running', plan });
    await mount('/chat/c1', main, { 'tasks.get': () => ({ task }) });
    await waitFor(() => expect(document.querySelector('.chat-task-card b')?.textContent).toBe('Gửi hoá-đơnfdp.exe'));
    expect(screen.getByText('0/1 bước · Mở hoá-đơnfdp.exe')).toBeTruthy();
  });

  it("reads a task card's task again once the main process answers again, an update lost with the event stream shown", async () => {
    const main = chatMain();
    main.conversation('c1', 'Thiết kế');
    main.message({ content: 'Poster' });
    main.message({ role: 'assistant', taskId: 't9' });
    let task = taskFixture({ id: 't9', title: 'Thiết kế: Poster', status: 'running', updatedAt: 1 });
    await mount('/chat/c1', main, { 'tasks.get': () => ({ task }) });
    const card = () => document.querySelector('.chat-task-card')!;
    await waitFor(() => expect(card().textContent).toContain('Đang thực thi'));
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    await tell(false);
    task = { ...task, status: 'completed', updatedAt: 2 };
    await tell(true);
    await waitFor(() => expect(card().textContent).toContain('Hoàn thành'));
  });

  it('opens another conversation at its newest message, though the user had scrolled up in the one before', async () => {
    const main = chatMain();
    main.conversation('c1', 'Một');
    main.conversation('c2', 'Hai');
    main.message({ conversationId: 'c1', content: 'Câu cũ' });
    main.message({ conversationId: 'c2', content: 'Câu mới' });
    await mount('/chat/c1', main);
    const area = document.querySelector('.chat-messages') as HTMLElement;
    let top = 0;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 5_000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = 0;
    fireEvent.scroll(area);
    fireEvent.click(screen.getByRole('button', { name: 'Hai' }));
    await settle();
    expect(screen.getByText('Câu mới')).toBeTruthy();
    expect(top).toBe(5_000);
  });

  it('shows file names and tooltips without the marks that turn them around, in the question, the answer, an image, a task card and the composer', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    main.message({ content: 'Xem file', attachments: [{ name: 'hoá-đơn\u202Efdp.exe', path: '/a/hoá-đơn\u202Efdp.exe' }] });
    main.message({ role: 'assistant', content: 'Đây', attachments: [{ name: 'bao-cao\u2067fdp\u2069.exe', path: '/a/bao-cao.exe' }] });
    main.message({ role: 'assistant', content: 'Ảnh', attachments: [{ name: 'anh\u202Egpj.png', path: '/a/anh\u202Egpj.png' }] });
    main.message({ role: 'assistant', content: 'Task', taskId: 't9' });
    await mount('/chat/c1', main, {
      'chat.preview': () => 'blob:anh',
      'tasks.get': () => ({ task: taskFixture({ id: 't9', status: 'completed', artifacts: ['/w/ket-qua\u202Efdp.exe'] }) }),
    });
    await waitFor(() => expect(document.querySelector('.chat-task-card button.chip')).toBeTruthy());
    const output = document.querySelector('.chat-task-card button.chip')!;
    expect([output.textContent, output.getAttribute('title')]).toEqual(['ket-quafdp.exe', '/w/ket-quafdp.exe']);
    const chips = () => [...document.querySelectorAll('.chip[title]:not(button)')].map((c) => c.textContent ?? '');
    const titles = () => [...document.querySelectorAll('.chip[title]:not(button)')].map((c) => c.getAttribute('title'));
    expect(chips()).toEqual([expect.stringMatching(/^hoá-đơnfdp\.exe$/), expect.stringMatching(/^bao-caofdp\.exe/)]);
    expect(titles()).toEqual(['/a/hoá-đơnfdp.exe', '/a/bao-cao.exe']);
    const tile = document.querySelector('.chat-image')!;
    expect([tile.querySelector('figcaption')!.textContent, tile.querySelector('img')!.getAttribute('alt')]).toEqual([expect.stringMatching(/^anhgpj\.png/), 'anhgpj.png']);
    fireEvent.click(screen.getByRole('button', { name: 'Sửa ảnh này' }));
    expect(screen.getByText(/Đang sửa:/).textContent).toBe('Đang sửa: anhgpj.png');
    fireEvent.click(screen.getByRole('button', { name: 'Sửa câu hỏi' }));
    await settle();
    expect(chips()).toEqual([expect.stringMatching(/^hoá-đơnfdp\.exe/)]);
    expect(titles()).toEqual(['/a/hoá-đơnfdp.exe']);
  });

  it('starts a new conversation with the next send when the open one was deleted elsewhere, the refused text kept', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    main.message({ content: 'Giá vải?' });
    const gone = 'Cuộc trò chuyện không tồn tại.';
    const { bridge } = await mount('/chat/c1', main, {
      'chat.send': (r: { conversationId: string; text: string; attachments: unknown[] }) => {
        if (!main.convs.some((c) => c.id === r.conversationId)) throw new Error(gone);
        return main.handlers['chat.send']!(r);
      },
    });
    // Deleted from another window: this one is not told.
    main.convs.splice(0, main.convs.length);
    fireEvent.change(composer(), { target: { value: 'Giá lụa?' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await settle();
    await waitFor(() => expect(toastsShown()).toEqual([`err:${gone}`]));
    expect(hash()).toBe('#/chat');
    expect((composer() as HTMLTextAreaElement).value).toBe('Giá lụa?');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('chat.create')).toHaveLength(1);
    const sent = bridge.callsOf('chat.send').map(([r]) => (r as { conversationId: string }).conversationId);
    expect(sent).toEqual(['c1', main.convs[0]!.id]);
    expect(hash()).toBe(`#/chat/${main.convs[0]!.id}`);
  });

  it('edits the last question: truncates there and refills the composer and its attachments', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    main.message({ content: 'Câu một' });
    main.message({ role: 'assistant', content: 'Đáp một' });
    main.message({ content: 'Câu hai', attachments: [{ name: 'bang.xlsx', path: '/a/bang.xlsx' }] });
    main.message({ role: 'assistant', content: 'Đáp hai' });
    const { bridge } = await mount('/chat/c1', main);
    expect(screen.getAllByRole('button', { name: 'Sửa câu hỏi' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Sửa câu hỏi' }));
    await settle();
    expect(bridge.callsOf('chat.truncate')).toEqual([['c1', 'm3']]);
    expect((composer() as HTMLTextAreaElement).value).toBe('Câu hai');
    expect(screen.getByRole('button', { name: 'Bỏ file' })).toBeTruthy();
    expect(screen.queryByText('Đáp hai')).toBeNull();
  });

  it('shows a conversation kept with blank or nameless files and steps, and takes only real files back on an edit', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    const odd = [null, 'x', 7, { name: 'mất.pdf' }, { path: '/a/bang.xlsx' }] as unknown[];
    main.message({ content: 'Câu một', attachments: odd });
    main.message({ role: 'assistant', content: 'Đáp một', attachments: [null, { path: '/a/ra.docx' }], tools: [null, { name: 'doc_read' }, 'y'] });
    await mount('/chat/c1', main);
    expect(screen.getByText('Đáp một')).toBeTruthy();
    expect(screen.getByText('bang.xlsx')).toBeTruthy();
    expect(screen.getByText('ra.docx')).toBeTruthy();
    expect(screen.getByText('doc_read')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sửa câu hỏi' }));
    await settle();
    expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(1);
  });

  it('takes the last question back once when its edit button is clicked twice before the first click is answered', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    main.message({ content: 'Câu một' });
    main.message({ role: 'assistant', content: 'Đáp một' });
    const gone = deferred<void>();
    const { bridge } = await mount('/chat/c1', main, {
      // Like the main process: a question already taken back is no longer found.
      'chat.truncate': (id: string, from: string) => {
        const at = main.msgs.findIndex((m) => m.id === from);
        if (at < 0) throw new Error('Không tìm thấy tin nhắn.');
        main.msgs.splice(at);
        return gone.promise;
      },
    });
    const edit = screen.getByRole('button', { name: 'Sửa câu hỏi' });
    fireEvent.click(edit);
    fireEvent.click(edit);
    await act(async () => gone.resolve());
    await settle();
    expect(bridge.callsOf('chat.truncate')).toHaveLength(1);
    expect(toastsShown()).toEqual([]);
    expect((composer() as HTMLTextAreaElement).value).toBe('Câu một');
  });

  it('gives a refused message back to an empty composer, attachments too', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    const { bridge } = await mount('/chat/c1', main, {
      'app.pickFiles': () => [{ name: 'a.pdf', path: '/a/a.pdf' }],
      'chat.send': () => {
        throw new Error('File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: a.pdf. Bấm chọn lại file.');
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Đính kèm' }));
    await settle();
    fireEvent.change(composer(), { target: { value: 'Tóm tắt file' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('chat.send')).toHaveLength(1);
    expect(toastsShown()).toEqual(['err:File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: a.pdf. Bấm chọn lại file.']);
    expect((composer() as HTMLTextAreaElement).value).toBe('Tóm tắt file');
    expect(screen.getByRole('button', { name: 'Bỏ file' })).toBeTruthy();
  });

  it.each([
    ['an attached file', 'Bỏ file', /^Hỏi ROZO$/],
    ['the picture being edited', 'Bỏ chọn ảnh đang sửa', /^Mô tả ảnh cần tạo/],
  ])('leaves the focus in the text box when the chip of %s is removed', async (_what, remove, box) => {
    const main = chatMain();
    main.conversation('c1', 'Ảnh');
    main.message({ content: 'Vẽ áo' });
    main.message({ role: 'assistant', content: 'Đây', attachments: [{ name: 'moi.png', path: '/a/moi.png' }] });
    await mount('/chat/c1', main, { 'chat.preview': () => null, 'app.pickFiles': () => [{ name: 'a.pdf', path: '/a/a.pdf' }] });
    if (remove === 'Bỏ file') fireEvent.click(screen.getByRole('button', { name: 'Đính kèm' }));
    else fireEvent.click(screen.getByText('Sửa ảnh này'));
    await settle();
    const button = screen.getByRole('button', { name: remove });
    button.focus();
    fireEvent.click(button);
    expect(screen.queryByRole('button', { name: remove })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: box }));
  });

  it('makes one conversation for a folder saved and a message sent before the first is created', async () => {
    const main = chatMain();
    const made = deferred<void>();
    const { bridge } = await mount('/chat', main, {
      'chat.create': async () => {
        await made.promise;
        return main.conversation(`c${main.convs.length + 1}`);
      },
      'app.pickFolder': () => '/a/Hợp đồng',
      'folders.inspect': (p: string) => ({ path: p, ok: true, line: '2 file' }),
      'chat.setFolders': (_id: string, folders: unknown[]) => ({ folders, rejected: [] }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Thư mục làm việc' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm thư mục' })));
    fireEvent.change(composer(), { target: { value: 'Tóm tắt thư mục' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await act(async () => made.resolve());
    await settle();
    expect(bridge.callsOf('chat.create')).toHaveLength(1);
    expect(bridge.callsOf('chat.setFolders').map((c) => c[0])).toEqual(['c1']);
    expect(bridge.callsOf('chat.send').map((c) => (c[0] as { conversationId: string }).conversationId)).toEqual(['c1']);
  });

  it('keeps what is typed and attached while the first conversation is being made, and gives the message back when it cannot be', async () => {
    const main = chatMain();
    let made = deferred<void>();
    let refuse = true;
    const { bridge } = await mount('/chat', main, {
      'chat.create': async () => {
        await made.promise;
        if (refuse) throw new Error('Không tạo được cuộc trò chuyện.');
        return main.conversation('c1');
      },
      'app.pickFiles': () => [{ name: 'b.pdf', path: '/a/b.pdf' }],
    });
    const box = composer() as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'Câu thứ nhất' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => made.resolve());
    await settle();
    expect(toastsShown()).toEqual(['err:Không tạo được cuộc trò chuyện.']);
    expect(box.value).toBe('Câu thứ nhất');
    refuse = false;
    made = deferred<void>();
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    fireEvent.change(box, { target: { value: 'Câu thứ hai' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đính kèm' })));
    await act(async () => made.resolve());
    await settle();
    expect(bridge.callsOf('chat.send').map((c) => (c[0] as { text: string; attachments: unknown[] }))).toMatchObject([{ text: 'Câu thứ nhất', attachments: [] }]);
    expect(box.value).toBe('Câu thứ hai');
    expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(1);
  });

  it('attaches a file picked twice once', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi');
    const picks = [
      [{ name: 'a.pdf', path: '/a/a.pdf' }],
      [{ name: 'a.pdf', path: '/a/a.pdf' }, { name: 'b.pdf', path: '/a/b.pdf' }, { name: 'b.pdf', path: '/a/b.pdf' }],
    ];
    const { bridge } = await mount('/chat/c1', main, { 'app.pickFiles': () => picks.shift()! });
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Đính kèm' }));
      await settle();
    }
    expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(2);
    fireEvent.change(composer(), { target: { value: 'Đọc hai file' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await settle();
    expect((bridge.callsOf('chat.send')[0]![0] as { attachments: unknown }).attachments).toEqual([
      { name: 'a.pdf', path: '/a/a.pdf' },
      { name: 'b.pdf', path: '/a/b.pdf' },
    ]);
  });

  it.each([
    ['a message', 'chat', 200_000, '200.000'],
    ['a task', 'task', 100_000, '100.000'],
  ])('says in words when %s is over its length, sends nothing and keeps the text', async (_what, mode, max, shown) => {
    const { bridge } = await mount();
    const box = composer() as HTMLTextAreaElement;
    if (mode === 'task') fireEvent.click(screen.getByRole('tab', { name: 'Task' }));
    const long = 'a'.repeat(max + 1);
    fireEvent.change(box, { target: { value: long } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect([bridge.callsOf('chat.create'), bridge.callsOf('chat.send'), bridge.callsOf('tasks.create')]).toEqual([[], [], []]);
    expect(toastsShown()).toEqual([
      `err:Nội dung dài ${(max + 1).toLocaleString('vi-VN')} ký tự, quá giới hạn ${shown} ký tự. Hãy rút gọn, hoặc lưu phần dài thành file rồi đính kèm.`,
    ]);
    expect(box.value).toBe(long);
  });

  it('says why the conversations could not be read, rather than that there are none or none found, and reads them on Thử lại', async () => {
    const main = chatMain();
    main.conversation('c1', 'Báo giá');
    let broken = true;
    await mount('/chat', main, {
      'chat.list': (search: string | null) => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return main.convs.filter((c) => !search || c.title.includes(search));
      },
    });
    const why = 'Không đọc được danh sách cuộc trò chuyện: Cơ sở dữ liệu đang bận. Thử lại';
    expect([screen.getByRole('alert').textContent, screen.queryByText('Chưa có cuộc trò chuyện.')]).toEqual([why, null]);
    await act(async () => fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Báo' } }));
    await settle();
    expect([screen.getByRole('alert').textContent, screen.queryByText('Không tìm thấy.')]).toEqual([why, null]);
    broken = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    await settle();
    const list = screen.getByRole('list', { name: 'Cuộc trò chuyện' });
    expect([screen.queryByRole('alert'), within(list).getAllByRole('listitem').map((li) => li.textContent)]).toEqual([null, ['Báo giá']]);
  });

  it('shows only the newest search answer when an older one comes back last', async () => {
    const main = chatMain();
    main.conversation('c1', 'Vải cotton');
    main.conversation('c2', 'Báo giá');
    let slow: ((v: Conversation[]) => void) | null = null;
    const { bridge } = await mount('/chat', main, {
      'chat.list': (search: string | null) =>
        search === 'v' ? new Promise<Conversation[]>((r) => (slow = r)) : main.convs.filter((c) => !search || c.title.includes(search)),
    });
    const box = screen.getByRole('searchbox');
    fireEvent.change(box, { target: { value: 'v' } });
    fireEvent.change(box, { target: { value: 'Báo' } });
    await settle();
    await act(async () => slow!(main.convs));
    const list = screen.getByRole('list', { name: 'Cuộc trò chuyện' });
    expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Báo giá']);
    expect(bridge.callsOf('chat.list').map((a) => a[0])).toEqual([null, 'v', 'Báo']);
  });

  // A longer title was sent and refused in the checker's words about "argument 2".
  it('stops a conversation\'s new title at 200 characters, as the chat store keeps', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    await mount('/chat', main);
    fireEvent.click(screen.getByRole('button', { name: 'Đổi tên' }));
    expect((screen.getByRole('textbox', { name: 'Đổi tên' }) as HTMLInputElement).maxLength).toBe(200);
  });

  it('keeps the rename field open on an Enter that ends a composition, and renames on the next Enter', async () => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    const { bridge } = await mount('/chat', main, { 'chat.rename': () => undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Đổi tên' }));
    const input = screen.getByRole('textbox', { name: 'Đổi tên' });
    fireEvent.change(input, { target: { value: 'Khách Việt' } });
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    await settle();
    expect(screen.getByRole('textbox', { name: 'Đổi tên' })).toBe(input);
    expect(bridge.callsOf('chat.rename')).toEqual([]);
    fireEvent.change(input, { target: { value: 'Khách Việt Nam' } });
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    await settle();
    expect(bridge.callsOf('chat.rename')).toEqual([['c1', 'Khách Việt Nam']]);
  });

  it.each([
    ['a rename', 'chat.rename', async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Đổi tên' }));
      const input = screen.getByRole('textbox', { name: 'Đổi tên' });
      fireEvent.change(input, { target: { value: 'Tên mới' } });
      await act(async () => fireEvent.blur(input));
    }],
    ['a delete', 'chat.delete', async () => {
      vi.spyOn(window, 'confirm').mockReturnValue(true);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xóa' })));
    }],
  ])('says why %s of a conversation was refused instead of doing nothing', async (_what, method, act_) => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    await mount('/chat', main, {
      [method]: () => {
        throw new Error('Cuộc trò chuyện không tồn tại.');
      },
    });
    await act_();
    await settle();
    expect(toastsShown()).toEqual(['err:Cuộc trò chuyện không tồn tại.']);
  });

  it('sends a prompt handed over from home exactly once, even after leaving and coming back', async () => {
    chatDraft.text = 'Tổng hợp đơn hàng tuần';
    const { bridge } = await mount();
    await settle();
    expect(bridge.callsOf('chat.send').map((a) => (a[0] as { text: string }).text)).toEqual(['Tổng hợp đơn hàng tuần']);
    expect(chatDraft.text).toBe('');
    cleanup();
    await mount('/chat', chatMain());
    expect(bridge.callsOf('chat.send')).toHaveLength(1);
  });

  it('gives the focus to the text box when a quick picture edit, gone while its request is answered, is clicked', async () => {
    const main = chatMain();
    main.conversation('c1', 'Ảnh');
    main.message({ content: 'Vẽ áo' });
    main.message({ role: 'assistant', content: 'Đây', attachments: [{ name: 'moi.png', path: '/a/moi.png' }] });
    const { bridge } = await mount('/chat/c1', main, { 'chat.preview': () => null });
    const chip = screen.getByRole('button', { name: 'Nền trắng studio' });
    chip.focus();
    await act(async () => fireEvent.click(chip));
    await settle();
    expect(bridge.callsOf('chat.send').at(-1)![0]).toMatchObject({ text: 'Nền trắng studio', options: { mode: 'image' } });
    expect(screen.queryByRole('group', { name: 'Sửa nhanh ảnh' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: /^Mô tả ảnh cần tạo/ }));
  });

  it.each(['Thử lại', 'Tạo lại'])('gives the focus to the text box when "%s" goes with the answer it replaced', async (button) => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    main.message({ content: 'Giá vải?' });
    const old = main.message({ role: 'assistant', content: button === 'Tạo lại' ? 'Giá là 50.000đ.' : '', error: button === 'Thử lại' ? 'Mất kết nối.' : null });
    await mount('/chat/c1', main, {
      'chat.regenerate': () => {
        main.msgs.splice(main.msgs.indexOf(old), 1);
        return main.message({ role: 'assistant' }).id;
      },
    });
    const click = screen.getByRole('button', { name: button });
    click.focus();
    await act(async () => fireEvent.click(click));
    await settle();
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    expect(document.activeElement).toBe(composer());
  });

  it.each(['Thử lại', 'Tạo lại'])('asks for one new answer when "%s" is clicked twice before the first click is answered', async (button) => {
    const main = chatMain();
    main.conversation('c1', 'Hỏi giá');
    main.message({ content: 'Giá vải?' });
    main.message({ role: 'assistant', content: button === 'Tạo lại' ? 'Giá là 50.000đ.' : '', error: button === 'Thử lại' ? 'Mất kết nối.' : null });
    const answer = deferred<string>();
    const { bridge } = await mount('/chat/c1', main, {
      // Like the main process: a second request while the first runs is refused.
      'chat.regenerate': () => {
        if (main.msgs.some((m) => m.role === 'assistant' && !m.content && !m.error)) throw new Error('Đang tạo phản hồi.');
        const reply = main.message({ role: 'assistant' });
        return answer.promise.then(() => reply.id);
      },
    });
    const click = screen.getByRole('button', { name: button });
    fireEvent.click(click);
    fireEvent.click(click);
    await act(async () => answer.resolve(''));
    await settle();
    expect(bridge.callsOf('chat.regenerate')).toHaveLength(1);
    expect(toastsShown()).toEqual([]);
  });
});
