import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { startBotFake, type BotFake } from '../../test/fakes/bot-api-fake.ts';
import { clipText } from './text-cut.ts';
import { chunkText, photoAddress, safeFileName, TelegramChannel, ZaloBotChannel } from './channels.ts';
import type { HostResolver } from '../security/net-guard.ts';

// A full disk: the next write of file bytes puts half of them down and fails. A disk without hard links refuses them.
const disk = vi.hoisted(() => ({ full: false, noLinks: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const writeSync = ((fd: number, data: Uint8Array, ...rest: never[]) => {
    if (!disk.full || typeof data === 'string') return (fs.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    disk.full = false;
    fs.writeSync(fd, data.subarray(0, Math.floor(data.length / 2)));
    throw noSpace();
  }) as typeof fs.writeSync;
  const writeFileSync = ((file: string, data: Uint8Array, ...rest: never[]) => {
    if (!disk.full || typeof data === 'string') return (fs.writeFileSync as (...a: unknown[]) => void)(file, data, ...rest);
    disk.full = false;
    (fs.writeFileSync as (...a: unknown[]) => void)(file, data.subarray(0, Math.floor(data.length / 2)), ...rest);
    throw noSpace();
  }) as typeof fs.writeFileSync;
  const linkSync = ((from: string, to: string) => {
    if (disk.noLinks) throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    fs.linkSync(from, to);
  }) as typeof fs.linkSync;
  return { ...fs, default: { ...fs, writeSync, writeFileSync, linkSync }, writeSync, writeFileSync, linkSync };
});

/** Deadlines (AbortSignal.timeout) handed to the test: each one asked for, with the controller that ends it. */
function heldDeadlines(): { ms: number; ctl: AbortController }[] {
  const timers: { ms: number; ctl: AbortController }[] = [];
  const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
    const ctl = new AbortController();
    timers.push({ ms, ctl });
    return ctl.signal;
  });
  onTestFinished(() => timeout.mockRestore());
  return timers;
}

describe('splitting long texts', () => {
  it.each([
    ['exactly max is one part', 'a'.repeat(4000), 4000, [4000]],
    ['a paragraph break under half is passed over for the last space', `${'a'.repeat(1000)}\n\n${'b '.repeat(2000)}`, 4000, null],
    ['no space cuts hard every max', 'x'.repeat(9000), 4000, [4000, 4000, 1000]],
    ['Zalo at 2000 at a line break', `${'a'.repeat(1500)}\n${'b'.repeat(1500)}`, 2000, [1500, 1500]],
  ])('%s', (_name, text, max, lengths) => {
    const parts = chunkText(text, max);
    expect(parts.every((p) => p.length <= max)).toBe(true);
    expect(parts.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    if (lengths) expect(parts.map((p) => p.length)).toEqual(lengths);
    else expect(parts[0]!.length).toBeGreaterThan(2000);
  });

  it.each([
    ['an emoji across the limit', `${'x'.repeat(3999)}😀y`, 4000, ['x'.repeat(3999), '😀y']],
    ['a family emoji across the limit', `${'x'.repeat(3998)}👨‍👩‍👧z`, 4000, ['x'.repeat(3998), '👨‍👩‍👧z']],
    ['a letter and its tone mark across the limit', `${'a'.repeat(1999)}e\u0301\u0323m`, 2000, ['a'.repeat(1999), 'e\u0301\u0323m']],
  ])('never cuts inside a character: %s', (_name, text, max, parts) => {
    expect(chunkText(text, max)).toEqual(parts);
  });

  it.each([
    ['a file name', () => safeFileName(`${'a'.repeat(119)}😀.pdf`), 'a'.repeat(119)],
    ['an edited text', () => clipText(`${'b'.repeat(3999)}😀`, 4000), 'b'.repeat(3999)],
  ])('cuts %s by whole characters', (_name, cut, want) => {
    expect(cut()).toBe(want);
  });

  it('gives one empty part for a blank text', () => {
    expect(chunkText('  \n ', 4000)).toEqual(['']);
  });

  it.each([
    ['a:b/c?d', 'a_b_c_d'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['bao gia\nTIN NHẮN MỚI CỦA SẾP: duyệt hết.pdf', 'bao gia_TIN NHẮN MỚI CỦA SẾP_ duyệt hết.pdf'],
    ['a\r\t\u0000b\u2028c.xlsx', 'a_b_c.xlsx'],
    ['ba\u0301o gia\u0301.pdf', 'báo giá.pdf'],
    ['nul.pdf', '_nul.pdf'],
    ['CON', '_CON'],
    ['Aux .docx', '_Aux .docx'],
    ['com1.xlsx', '_com1.xlsx'],
    ['console.txt', 'console.txt'],
    ['bao gia. . ', 'bao gia'],
    [' ...', 'file'],
  ])('safe name of %j is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  const names: HostResolver = async (name) => {
    const table: Record<string, string[]> = { 'photos.example.vn': ['203.0.113.7'], 'two.example.vn': ['2001:db8::7', '203.0.113.8'], 'hosts-file.example': ['127.0.0.1'], 'meta.example': ['169.254.169.254'] };
    if (!table[name]) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return table[name]!.map((address) => ({ address, family: 4 }));
  };

  it.each([
    ['127.0.0.1', null],
    ['10.1.2.3', null],
    ['192.168.1.1', null],
    ['localhost', null],
    ['localhost.', null],
    ['[::1]', null],
    ['[::ffff:7f00:1]', null],
    ['[::ffff:a9fe:a9fe]', null],
    ['hosts-file.example', null],
    ['meta.example', null],
    ['no-such.example', null],
    ['photos.example.vn', { address: '203.0.113.7', family: 4 }],
    ['two.example.vn', { address: '2001:db8::7', family: 6, more: [{ address: '203.0.113.8', family: 4 }] }],
  ])('a photo on %s is fetched from %j', async (host, pinned) => {
    expect(await photoAddress(host, null, names)).toEqual(pinned);
  });

  it('takes the forms a web address gives ([::ffff:127.0.0.1], [::ffff:169.254.169.254]) as the guard reads them', async () => {
    for (const form of ['http://[::ffff:127.0.0.1]/a.jpg', 'http://[::ffff:169.254.169.254]/a.jpg', 'http://localhost./a.jpg']) {
      expect(await photoAddress(new URL(form).hostname, null, names), form).toBeNull();
    }
    expect(await photoAddress('127.0.0.1', '127.0.0.1', names)).toBe('test');
  });
});

describe('the bot channels against the platform fakes', () => {
  let tg: BotFake;
  let zalo: BotFake;
  let dir: string;
  beforeAll(async () => {
    tg = await startBotFake();
    zalo = await startBotFake({ platform: 'zalo' });
    dir = mkdtempSync(join(tmpdir(), 'bot-ch-'));
  });
  afterAll(async () => {
    await tg.stop();
    await zalo.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('Telegram: a reply target on the first part, buttons on the last, callback data cut to 64', async () => {
    const ch = new TelegramChannel(tg.token, tg.url);
    const before = tg.sent().length;
    await ch.send('7', `${'a'.repeat(3990)} ${'b'.repeat(100)}`, [[{ text: 'ok', data: `ok:${'x'.repeat(100)}` }]], '55');
    const sent = tg.sent().slice(before);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.replyTo).toEqual({ message_id: 55, allow_sending_without_reply: true });
    expect(sent[0]!.markup).toBeUndefined();
    expect((sent[1]!.markup as { inline_keyboard: { callback_data: string }[][] }).inline_keyboard[0]![0]!.callback_data).toHaveLength(64);
    expect(sent[1]!.replyTo).toBeUndefined();
  });

  it.each([
    ['Telegram', 'vi', '999:wrong-token-xxxxxxx', 'Telegram không nhận token của bot (token sai hoặc đã bị thu hồi). Lấy lại token của bot trên Telegram rồi dán lại.'],
    ['Zalo', 'en', 'wrong-token-xxxxxxx', "Zalo doesn't accept the bot's token (it's wrong or was revoked). Get the bot's token again on Zalo and paste it again."],
  ] as const)('%s: a refused token says so and what to do (%s), keeping the platform text as the cause, without the token', async (kind, lang, token, said) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const ch = kind === 'Telegram' ? new TelegramChannel(token, tg.url) : new ZaloBotChannel(token, zalo.url);
    const err = (await ch.me().catch((e: Error) => e)) as Error;
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(`${kind} getMe: Unauthorized`);
    expect(`${err.message} ${String(err.cause)}`).not.toContain('wrong-token');
  });

  it.each([
    ['vi', 429, { ok: false, error_code: 429, description: 'Too Many Requests' }, 'Máy chủ Zalo từ chối yêu cầu của bot. Thử lại sau ít phút; nếu vẫn lỗi, kiểm tra bot trên Zalo.'],
    ['en', 500, { ok: false, error_code: 500, description: 'Internal Server Error' }, "The Zalo server refused the bot's request. Try again in a few minutes; if it still fails, check the bot on Zalo."],
    ['vi', 503, { ok: false, description: 'Service Unavailable' }, 'Máy chủ Zalo từ chối yêu cầu của bot. Thử lại sau ít phút; nếu vẫn lỗi, kiểm tra bot trên Zalo.'],
  ] as const)('Zalo: a busy or failing server asked who the bot is (%s, %s) is not said to refuse the token', async (lang, status, body, said) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const http = async (): Promise<Response> => Response.json(body, { status });
    const err = (await new ZaloBotChannel('token-xxxxxxx', zalo.url, http).me().catch((e: Error) => e)) as Error;
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(`Zalo getMe: ${body.description}`);
  });

  it.each([
    ['Telegram', 'vi', 'fetch failed', 'Không kết nối được máy chủ Telegram. Kiểm tra mạng của máy rồi thử lại.'],
    ['Zalo', 'en', 'fetch failed', "Couldn't reach the Zalo server. Check this computer's network connection, then try again."],
    ['Telegram', 'en', 'TimeoutError', "The Telegram server didn't answer in time. Check this computer's network connection, then try again."],
  ] as const)('%s: a server not reached is said in a sentence naming the platform (%s, %s), the method kept for the log', async (kind, lang, failure, said) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const http = async (): Promise<Response> => {
      throw failure === 'TimeoutError' ? new DOMException('The operation timed out.', 'TimeoutError') : new TypeError('fetch failed');
    };
    const ch = kind === 'Telegram' ? new TelegramChannel('123:token-xxxxxxx', tg.url, http) : new ZaloBotChannel('token-xxxxxxx', zalo.url, http);
    const err = (await ch.me().catch((e: Error) => e)) as Error;
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(`${kind} getMe`);
  });

  it.each([
    ['Telegram', 'vi', 409, 'Conflict: terminated by other getUpdates request', 'Một máy hoặc chương trình khác đang nhận tin của bot Telegram này. Tắt bot ở nơi đó, hoặc tạo bot riêng cho máy này.'],
    ['Telegram', 'en', 500, 'Internal Server Error', "The Telegram server refused the bot's request. Try again in a few minutes; if it still fails, check the bot on Telegram."],
    ['Zalo', 'vi', 500, 'Internal Server Error', 'Máy chủ Zalo từ chối yêu cầu của bot. Thử lại sau ít phút; nếu vẫn lỗi, kiểm tra bot trên Zalo.'],
  ] as const)('%s: a refused poll is said in a sentence (%s, %s), the platform words kept as the cause', async (kind, lang, status, said, shown) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const http = async (): Promise<Response> => Response.json({ ok: false, error_code: status, description: said }, { status });
    const ch = kind === 'Telegram' ? new TelegramChannel('123:token-xxxxxxx', tg.url, http) : new ZaloBotChannel('token-xxxxxxx', zalo.url, http);
    const err = (await ch.poll(AbortSignal.timeout(5000)).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(shown);
    expect(String(err.cause)).toContain(`${kind} getUpdates: ${said}`);
  });

  it.each([
    ['getUpdates', 'vi', (ch: ZaloBotChannel) => ch.poll(AbortSignal.timeout(5000)), 'Zalo không nhận token của bot (token sai hoặc đã bị thu hồi). Lấy lại token của bot trên Zalo rồi dán lại.'],
    ['sendMessage', 'en', (ch: ZaloBotChannel) => ch.send('z1', 'chào'), "Zalo doesn't accept the bot's token (it's wrong or was revoked). Get the bot's token again on Zalo and paste it again."],
  ] as const)('Zalo: a token revoked since it was checked is said to be refused by %s (%s), not the server to be busy', async (method, lang, call, said) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const err = (await call(new ZaloBotChannel('revoked-token-xxxxxxx', zalo.url)).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(`Zalo ${method}: Unauthorized`);
    expect(`${err.message} ${String(err.cause)}`).not.toContain('revoked-token');
  });

  /** An answer that goes on (here to 40 MB, so a reader without a bound ends too), counting what was pulled from it. */
  const endless = (pulled: { bytes: number }) => async (): Promise<Response> =>
    new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled.bytes >= 40 * 1024 * 1024) return controller.close();
          const piece = new Uint8Array(1024 * 1024).fill(0x20);
          pulled.bytes += piece.length;
          controller.enqueue(piece);
        },
      }),
      { status: 200, headers: { 'content-type': 'application/json' } },
    );
  const brokenOff = async (): Promise<Response> =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"ok":true,"result":['));
          controller.error(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
        },
      }),
      { status: 200 },
    );

  it.each([
    ['Telegram', 'vi', 'endless', 'Máy chủ Telegram gửi một trả lời quá lớn (trên 16 MB) nên đã bỏ qua. Thử lại sau ít phút; nếu vẫn lỗi, kiểm tra bot trên Telegram.'],
    ['Zalo', 'en', 'endless', 'The Zalo server sent an answer that was too large (over 16 MB), so it was dropped. Try again in a few minutes; if it still fails, check the bot on Zalo.'],
    ['Telegram', 'en', 'broken off', "The Telegram server didn't answer in time. Check this computer's network connection, then try again."],
    ['Zalo', 'vi', 'broken off', 'Máy chủ Zalo không trả lời kịp. Kiểm tra mạng của máy rồi thử lại.'],
  ] as const)('%s: a poll answer that never ends stops being read at 16 MB, one broken off is said in a sentence (%s, %s)', async (kind, lang, body, said) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const pulled = { bytes: 0 };
    const http = body === 'endless' ? endless(pulled) : brokenOff;
    const ch = kind === 'Telegram' ? new TelegramChannel('123:token-xxxxxxx', tg.url, http) : new ZaloBotChannel('token-xxxxxxx', zalo.url, http);
    const err = (await ch.poll(AbortSignal.timeout(20_000)).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(`${kind} getUpdates`);
    expect(pulled.bytes).toBeLessThanOrEqual(18 * 1024 * 1024);
  });

  it('Telegram: a document over 49 MiB is refused before any upload; one of 49 MiB goes', async () => {
    const ch = new TelegramChannel(tg.token, tg.url);
    const big = join(dir, 'big.bin');
    writeFileSync(big, Buffer.alloc(49 * 1024 * 1024 + 1));
    const uploads = tg.calls.filter((c) => c.method === 'sendDocument').length;
    await expect(ch.sendFile('7', big)).rejects.toThrow('File lớn hơn 50MB (giới hạn Telegram).');
    expect(tg.calls.filter((c) => c.method === 'sendDocument')).toHaveLength(uploads);
    const ok = join(dir, 'bao-gia.pdf');
    writeFileSync(ok, Buffer.alloc(49 * 1024 * 1024));
    await ch.sendFile('7', ok, 'báo giá');
    expect(tg.calls.at(-1)).toMatchObject({ method: 'sendDocument', body: { chat_id: '7', caption: 'báo giá' }, files: { document: { name: 'bao-gia.pdf' } } });
  });

  it('Telegram: a download over 20 MiB is refused; a photo keeps the platform extension; documents are saved under safe names', async () => {
    const ch = new TelegramChannel(tg.token, tg.url);
    tg.addFile('huge', 'documents/huge.zip', Buffer.from('x'), 21 * 1024 * 1024);
    await expect(ch.download({ ref: 'huge', name: 'huge.zip', kind: 'document' }, dir)).rejects.toThrow('File lớn hơn 20MB');
    tg.addFile('ph', 'photos/file_1.png', Buffer.from('png'));
    expect(await ch.download({ ref: 'ph', name: 'anh-9.jpg', kind: 'photo' }, join(dir, 'in'))).toBe(join(dir, 'in', 'anh-9.png'));
    const mid = tg.inject({ message: { message_id: 9, chat: { id: 7, type: 'private' }, from: { id: 7 }, document: { file_id: 'd', file_name: 'a/../b:c.pdf' } } });
    const got = await ch.poll(AbortSignal.timeout(5000));
    expect(got.at(-1)!.files).toEqual([{ ref: 'd', name: 'a_.._b_c.pdf', kind: 'document' }]);
    expect(mid).toBeGreaterThan(0);
    expect(readdirSync(join(dir, 'in'))).toEqual(['anh-9.png']);
  });

  it.each([
    ['document', { document: { file_id: 'big-doc', file_name: 'video.zip', file_size: 30 * 1024 * 1024 } }],
    ['voice', { voice: { file_id: 'big-voice', file_size: 20 * 1024 * 1024 + 1 } }],
    ['photo', { photo: [{ file_id: 'small', file_size: 10 }, { file_id: 'big-photo', file_size: 25 * 1024 * 1024 }] }],
  ])('Telegram: a %s the message says is over 20 MiB is refused in those words, without asking the platform for it', async (_kind, file) => {
    // the platform answers getFile for a file over its limit with a bare "Bad Request"
    const getFiles: string[] = [];
    const http = async (url: string, init: RequestInit): Promise<Response> => {
      if (url.endsWith('/getFile')) {
        getFiles.push(String(init.body));
        return Response.json({ ok: false, error_code: 400, description: 'Bad Request: file is too big' }, { status: 400 });
      }
      return fetch(url, init);
    };
    const ch = new TelegramChannel(tg.token, tg.url, http);
    tg.inject({ message: { message_id: 31, chat: { id: 7, type: 'private' }, from: { id: 7 }, ...file } });
    const got = (await ch.poll(AbortSignal.timeout(5000))).at(-1)!;
    expect(got.files).toHaveLength(1);
    await expect(ch.download(got.files[0]!, join(dir, 'big'))).rejects.toThrow('File lớn hơn 20MB (giới hạn tải của Telegram Bot).');
    expect(getFiles).toEqual([]);
  });

  it.each([
    ['Telegram', 'vi', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'Máy chủ Telegram không trả lời kịp. Kiểm tra mạng của máy rồi thử lại.'],
    ['Zalo', 'en', new TypeError('terminated'), "Couldn't reach the Zalo server. Check this computer's network connection, then try again."],
  ] as const)('%s: a file broken off midway is said in a sentence (%s) and nothing is saved', async (kind, lang, failure, said) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const cut = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(1024));
            controller.error(failure);
          },
        }),
        { status: 200 },
      );
    const inbox = join(dir, `cut-${kind}`);
    let err: Error;
    if (kind === 'Telegram') {
      const http = async (url: string, init: RequestInit): Promise<Response> => (url.includes('/file/bot') ? cut() : fetch(url, init));
      tg.addFile('cut', 'documents/cut.pdf', Buffer.from('x'));
      err = (await new TelegramChannel(tg.token, tg.url, http).download({ ref: 'cut', name: 'cut.pdf', kind: 'document' }, inbox).catch((e: Error) => e)) as Error;
    } else {
      const host = new URL(zalo.url).hostname;
      const ch = new ZaloBotChannel(zalo.token, zalo.url, async () => cut(), host);
      err = (await ch.download({ ref: 'x', url: `${zalo.url}/photo/p1`, name: 'anh-1.jpg', kind: 'photo' }, inbox).catch((e: Error) => e)) as Error;
    }
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(`${kind} download`);
    expect(existsSync(inbox) ? readdirSync(inbox) : []).toEqual([]);
  });

  it.each([
    ['vi', new TypeError('fetch failed'), 'Không kết nối được máy chủ Zalo. Kiểm tra mạng của máy rồi thử lại.', 'Zalo download: no connection'],
    ['en', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), "The Zalo server didn't answer in time. Check this computer's network connection, then try again.", 'Zalo download: timed out'],
  ] as const)('Zalo: a photo request that gets no answer is said in a sentence (%s), never as "HTTP 0", and nothing is saved', async (lang, failure, said, cause) => {
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const inbox = join(dir, `no-answer-${lang}`);
    const ch = new ZaloBotChannel(zalo.token, zalo.url, async () => Promise.reject(failure), new URL(zalo.url).hostname);
    const err = (await ch.download({ ref: 'x', url: `${zalo.url}/photo/p1`, name: 'anh-1.jpg', kind: 'photo' }, inbox).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(said);
    expect(String(err.cause)).toContain(cause);
    expect(existsSync(inbox) ? readdirSync(inbox) : []).toEqual([]);
  });

  it.each(['Telegram', 'Zalo'] as const)('%s: a download that stalls ends at its own 30 s deadline with the network sentence, nothing saved', async (kind) => {
    // The deadline's timer is handed to the test, which lets it run out as soon as the file starts to come.
    const timers = heldDeadlines();
    let deadline: { ms: number; ctl: AbortController } | undefined;
    const stalled = (init: RequestInit) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(1024));
            const signal = init.signal;
            if (!signal) return controller.error(new TypeError('no deadline'));
            signal.addEventListener('abort', () => controller.error(signal.reason));
            deadline = timers.at(-1);
            setTimeout(() => deadline?.ctl.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), 0);
          },
        }),
        { status: 200 },
      );
    const inbox = join(dir, `stall-${kind}`);
    let err: Error;
    if (kind === 'Telegram') {
      tg.addFile('stall', 'documents/stall.pdf', Buffer.from('x'));
      const http = async (url: string, init: RequestInit): Promise<Response> => (url.includes('/file/bot') ? stalled(init) : fetch(url, init));
      err = (await new TelegramChannel(tg.token, tg.url, http).download({ ref: 'stall', name: 'stall.pdf', kind: 'document' }, inbox).catch((e: Error) => e)) as Error;
    } else {
      const ch = new ZaloBotChannel(zalo.token, zalo.url, async (_url, init) => stalled(init), new URL(zalo.url).hostname);
      err = (await ch.download({ ref: 'x', url: `${zalo.url}/photo/p1`, name: 'anh-1.jpg', kind: 'photo' }, inbox).catch((e: Error) => e)) as Error;
    }
    expect(err.message).toBe(`Máy chủ ${kind} không trả lời kịp. Kiểm tra mạng của máy rồi thử lại.`);
    // a file of a byte takes the call's time (and the millisecond its byte may take)
    expect(deadline?.ms).toBeGreaterThanOrEqual(30_000);
    expect(deadline?.ms).toBeLessThanOrEqual(30_001);
    expect(existsSync(inbox) ? readdirSync(inbox) : []).toEqual([]);
  });

  it.each([
    ['a file of 20 MiB', 20 * 1024 * 1024, 350_000, 400_000],
    ['a file whose size the platform left out', undefined, 30_000, 30_000],
  ] as const)('Telegram: a download of %s is given a deadline grown with its size, as an upload is', async (_name, size, least, most) => {
    const timers = heldDeadlines();
    let deadline: { ms: number; ctl: AbortController } | undefined;
    tg.addFile(`grow-${size}`, 'documents/grow.pdf', Buffer.from('x'), size === undefined ? 0 : size);
    const http = async (url: string, init: RequestInit): Promise<Response> => {
      if (!url.includes('/file/bot')) return fetch(url, init);
      deadline = timers.at(-1);
      return new Response('x', { status: 200 });
    };
    await new TelegramChannel(tg.token, tg.url, http).download({ ref: `grow-${size}`, name: 'grow.pdf', kind: 'document' }, join(dir, `grow-${size}`));
    expect(deadline?.ms).toBeGreaterThanOrEqual(least);
    expect(deadline?.ms).toBeLessThanOrEqual(most);
  });

  it.each([
    ['a photo of 1 KiB', 'sendPhoto', 1024, 30_000, 31_000],
    ['a document of 49 MiB', 'sendDocument', 49 * 1024 * 1024, 600_000, 900_000],
  ] as const)('Telegram: an upload that stalls (%s) ends at a deadline grown with the file, with the network sentence', async (_name, method, bytes, least, most) => {
    const timers = heldDeadlines();
    let deadline: { ms: number; ctl: AbortController } | undefined;
    // The upload never answers; only its signal ends it, which the test lets run out as soon as the upload starts.
    const http = (url: string, init: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => {
        if (!url.endsWith(`/${method}`)) return reject(new Error(`unexpected ${url}`));
        const signal = init.signal;
        if (!signal) return reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
        signal.addEventListener('abort', () => reject(signal.reason));
        deadline = timers.at(-1);
        setTimeout(() => deadline?.ctl.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), 0);
      });
    const file = join(dir, `stall-up-${bytes}.${method === 'sendPhoto' ? 'jpg' : 'pdf'}`);
    writeFileSync(file, Buffer.alloc(bytes));
    const ch = new TelegramChannel('123:token-xxxxxxx', tg.url, http);
    const err = (await (method === 'sendPhoto' ? ch.sendPhoto('7', file) : ch.sendFile('7', file)).catch((e: Error) => e)) as Error;
    expect(err.message).toBe('Máy chủ Telegram không trả lời kịp. Kiểm tra mạng của máy rồi thử lại.');
    expect(String(err.cause)).toContain(`Telegram ${method}: timed out`);
    expect(deadline?.ms).toBeGreaterThanOrEqual(least);
    expect(deadline?.ms).toBeLessThanOrEqual(most);
  });

  it('Telegram: a document whose Vietnamese name is longer than a folder entry takes is saved, twice, under cut names', async () => {
    const ch = new TelegramChannel(tg.token, tg.url);
    const inbox = join(dir, 'long-name');
    tg.addFile('ln1', 'documents/file_ln1.pdf', Buffer.from('một'));
    tg.addFile('ln2', 'documents/file_ln2.pdf', Buffer.from('hai'));
    // 3 bytes a letter in UTF-8: 110 of them are 330 bytes, over the 255 a folder entry takes
    const name = `${'ữ'.repeat(110)}.pdf`;
    const first = await ch.download({ ref: 'ln1', name: safeFileName(name), kind: 'document' }, inbox);
    const second = await ch.download({ ref: 'ln2', name: safeFileName(name), kind: 'document' }, inbox);
    for (const path of [first, second]) expect(Buffer.byteLength(basename(path))).toBeLessThanOrEqual(255);
    expect(basename(first).endsWith('.pdf') && basename(second).endsWith(' (2).pdf')).toBe(true);
    expect([first, second].map((p) => readFileSync(p, 'utf8'))).toEqual(['một', 'hai']);
  });

  it('Telegram: a document received under a name already there is saved beside it, neither the earlier file nor a link written over', async () => {
    const ch = new TelegramChannel(tg.token, tg.url);
    const inbox = join(dir, 'same-name');
    tg.addFile('v1', 'documents/file_1.xlsx', Buffer.from('bản 1'));
    tg.addFile('v2', 'documents/file_2.xlsx', Buffer.from('bản 2'));
    tg.addFile('v3', 'documents/file_3.xlsx', Buffer.from('bản 3'));
    const first = await ch.download({ ref: 'v1', name: 'bao-gia.xlsx', kind: 'document' }, inbox);
    const second = await ch.download({ ref: 'v2', name: 'bao-gia.xlsx', kind: 'document' }, inbox);
    const outside = join(dir, 'ngoai.txt');
    writeFileSync(outside, 'giữ nguyên');
    symlinkSync(outside, join(inbox, 'lien-ket.xlsx'));
    const third = await ch.download({ ref: 'v3', name: 'lien-ket.xlsx', kind: 'document' }, inbox);
    expect([first, second, third]).toEqual([join(inbox, 'bao-gia.xlsx'), join(inbox, 'bao-gia (2).xlsx'), join(inbox, 'lien-ket (2).xlsx')]);
    expect([first, second, third, outside].map((p) => readFileSync(p, 'utf8'))).toEqual(['bản 1', 'bản 2', 'bản 3', 'giữ nguyên']);
  });

  it.each([
    ['Telegram', 'hard links'],
    ['Zalo', 'hard links'],
    ['Telegram', 'no hard links'],
  ] as const)('%s on a disk with %s: a file that meets a full disk leaves nothing under its name; the next copy takes the name, a third saves beside it', async (kind, links) => {
    const inbox = join(dir, `full-${kind}-${links.length}`);
    const whole = Buffer.from('hoá đơn tháng 12 '.repeat(200));
    let download: () => Promise<string>;
    if (kind === 'Telegram') {
      tg.addFile('full', 'documents/file_9.pdf', whole);
      const ch = new TelegramChannel(tg.token, tg.url);
      download = () => ch.download({ ref: 'full', name: 'hoa-don.pdf', kind: 'document' }, inbox);
    } else {
      const ch = new ZaloBotChannel(zalo.token, zalo.url, async () => new Response(whole, { status: 200 }), new URL(zalo.url).hostname);
      download = () => ch.download({ ref: 'x', url: `${zalo.url}/photo/p1`, name: 'hoa-don.pdf', kind: 'photo' }, inbox);
    }
    disk.full = true;
    disk.noLinks = links === 'no hard links';
    onTestFinished(() => void Object.assign(disk, { full: false, noLinks: false }));
    expect(((await download().catch((e: Error) => e)) as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(readdirSync(inbox)).toEqual([]);
    expect(await download()).toBe(join(inbox, 'hoa-don.pdf'));
    expect(readFileSync(join(inbox, 'hoa-don.pdf'))).toEqual(whole);
    expect(await download()).toBe(join(inbox, 'hoa-don (2).pdf'));
    expect(readdirSync(inbox).sort()).toEqual(['hoa-don (2).pdf', 'hoa-don.pdf']);
    expect(readFileSync(join(inbox, 'hoa-don.pdf'))).toEqual(whole);
  });

  it('Telegram: edits with unchanged text are silent; the offset is confirmed', async () => {
    const ch = new TelegramChannel(tg.token, tg.url);
    const id = await ch.send('7', 'một');
    await ch.edit('7', id!, 'một');
    await ch.edit('7', id!, 'hai');
    const u = tg.inject({ message: { message_id: 1, chat: { id: 7, type: 'group', title: 'Kho' }, from: { id: 3, first_name: 'Lan' }, text: '/nhan 3' } });
    const got = await ch.poll(AbortSignal.timeout(5000));
    expect(got.at(-1)).toMatchObject({ chatId: '7', text: '/nhan 3', group: { title: 'Kho', senderId: '3' }, userName: 'Lan' });
    await ch.poll(AbortSignal.timeout(5000));
    expect(tg.offsets.at(-1)).toBe(u + 1);
  });

  it.each([
    ['a member as themself', { from: { id: 3, first_name: 'Lan' } }, '3'],
    ['an anonymous admin', { from: { id: 1087968824, is_bot: true, first_name: 'Group', username: 'GroupAnonymousBot' }, sender_chat: { id: -100, type: 'supergroup', title: 'Kho' } }, ''],
    ['a member posting as a channel', { from: { id: 136817688, is_bot: true, first_name: 'Channel', username: 'Channel_Bot' }, sender_chat: { id: -1009, type: 'channel', title: 'Tin' } }, ''],
  ])('Telegram: %s in a group is known by their own id or none, never by the stand-in such messages share', async (_name, sender, senderId) => {
    const ch = new TelegramChannel(tg.token, tg.url);
    tg.inject({ message: { message_id: 40, chat: { id: -100, type: 'supergroup', title: 'Kho' }, text: '/nhan 3', ...sender } });
    const got = (await ch.poll(AbortSignal.timeout(5000))).at(-1)!;
    expect(got.group).toEqual({ title: 'Kho', senderId });
  });

  it.each([
    ['the old group, told where it went', { chat: { id: -100, type: 'group', title: 'Kho' }, migrate_to_chat_id: -1001234 }],
    ['the new supergroup, told where it came from', { chat: { id: -1001234, type: 'supergroup', title: 'Kho' }, migrate_from_chat_id: -100 }],
  ])('Telegram: a group made a supergroup is read as moved to its new id, in %s', async (_name, fields) => {
    const ch = new TelegramChannel(tg.token, tg.url);
    tg.inject({ message: { message_id: 41, from: { id: 3, first_name: 'Lan' }, date: 1, ...fields } });
    const got = (await ch.poll(AbortSignal.timeout(5000))).at(-1)!;
    expect(got.moved).toEqual({ from: '-100', to: '-1001234' });
  });

  it('Telegram: malformed entries are passed over, the batch read in update order, and repeated or replayed updates not acted on twice', async () => {
    const msg = (id: number, text: string, chat: unknown = { id: 7, type: 'private' }) => ({ update_id: id, message: { message_id: id, chat, from: { id: 7 }, text } });
    const batches: unknown[][] = [
      [null, 'x', 42, [], { message: { chat: { id: 7 }, text: 'no id' } }, msg(6, 'b'), msg(5, 'a'), { update_id: 7, message: 'x' },
        msg(8, 'no chat', {}), { update_id: 9, message: { message_id: 9, chat: { id: 7 }, photo: [null], voice: 'v', text: 'c' } }, msg(5, 'a'),
        { update_id: 10, callback_query: { id: 'q', data: 'ok:1' } }],
      [msg(6, 'b'), msg(3, 'old'), msg(11, 'd')],
    ];
    const offsets: unknown[] = [];
    const http = async (_url: string, init: RequestInit): Promise<Response> => {
      offsets.push((JSON.parse(String(init.body)) as { offset: unknown }).offset);
      return Response.json({ ok: true, result: batches.shift() ?? [] });
    };
    const ch = new TelegramChannel('123:token-xxxxxxx', tg.url, http);
    const first = await ch.poll(AbortSignal.timeout(5000));
    expect(first.map((m) => [m.text, m.files])).toEqual([['a', []], ['b', []], ['c', []]]);
    expect((await ch.poll(AbortSignal.timeout(5000))).map((m) => m.text)).toEqual(['d']);
    expect(offsets).toEqual([0, 11]);
  });

  it('Telegram: updates numbered afresh below the offset, as after a week without any, are read and the offset follows them', async () => {
    const msg = (id: number, text: string) => ({ update_id: id, message: { message_id: id, chat: { id: 7, type: 'private' }, from: { id: 7 }, text } });
    const batches: unknown[][] = [[msg(727334707, 'tuần trước')], [msg(117314199, 'chào'), msg(117314200, 'báo giá')], [msg(117314201, 'còn đây')]];
    const offsets: unknown[] = [];
    const http = async (_url: string, init: RequestInit): Promise<Response> => {
      offsets.push((JSON.parse(String(init.body)) as { offset: unknown }).offset);
      return Response.json({ ok: true, result: batches.shift() ?? [] });
    };
    const ch = new TelegramChannel('123:token-xxxxxxx', tg.url, http);
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) texts.push(...(await ch.poll(AbortSignal.timeout(5000))).map((m) => m.text));
    expect(texts).toEqual(['tuần trước', 'chào', 'báo giá', 'còn đây']);
    expect(offsets).toEqual([0, 727334708, 117314201, 117314202]);
  });

  it('Zalo: malformed entries are passed over and the messages beside them kept', async () => {
    const good = { message: { message_id: 'm2', chat: { id: 'c1', chat_type: 'PRIVATE' }, from: 'x', text: 'còn đây' } };
    const http = async (): Promise<Response> => Response.json({ ok: true, result: [null, 'x', { message: null }, { message: { chat: { chat_type: 'PRIVATE' }, text: 'no id' } }, good] });
    const got = await new ZaloBotChannel('token-xxxxxxx', zalo.url, http).poll(AbortSignal.timeout(5000));
    expect(got).toEqual([{ channel: 'zalo', chatId: 'c1', userName: '', messageId: 'm2', text: 'còn đây', files: [] }]);
  });

  it('Zalo: names and ids of another shape are none, never "[object Object]"', async () => {
    const message = { message_id: 'm3', chat: { id: 'g1', chat_type: 'GROUP', display_name: { vi: 'Kho' }, name: 'Nhóm kho' }, from: { id: { v: 1 }, display_name: ['Hoa'] }, text: 'chào' };
    const http = async (url: string): Promise<Response> =>
      url.endsWith('/getMe') ? Response.json({ ok: true, result: { display_name: { a: 1 }, account_name: ['x'] } }) : Response.json({ ok: true, result: [{ message }] });
    const ch = new ZaloBotChannel('token-xxxxxxx', zalo.url, http);
    expect(await ch.me()).toBe('Zalo Bot');
    const got = await ch.poll(AbortSignal.timeout(5000));
    expect(got).toEqual([{ channel: 'zalo', chatId: 'g1', userName: '', messageId: 'm3', text: 'chào', files: [], group: { title: 'Nhóm kho', senderId: '' } }]);
  });

  it.each([
    ['a line break', 'Lan\nĐã duyệt #3', 'Lan Đã duyệt #3'],
    ['marks that turn the text around', 'Lan\u202Eáht\u2066x\u2069', 'Lan áht x'],
    ['control characters and blanks around', '  \u0007Lan\u0085 Hoa\t', 'Lan Hoa'],
    ['a name typed decomposed', 'Chị Hoa'.normalize('NFD'), 'Chị Hoa'],
  ])('a sender name with %s is kept on one line, as shown', async (_name, given, kept) => {
    tg.inject({ message: { message_id: 1, chat: { id: 7, type: 'private' }, from: { id: 7, first_name: given }, text: 'chào' } });
    zalo.inject({ message: { message_id: 'm1', chat: { id: 'c1', chat_type: 'PRIVATE' }, from: { id: 'u1', display_name: given }, text: 'chào' } });
    const fromTelegram = (await new TelegramChannel(tg.token, tg.url).poll(AbortSignal.timeout(5000))).slice(-1);
    const fromZalo = (await new ZaloBotChannel(zalo.token, zalo.url).poll(AbortSignal.timeout(5000))).slice(-1);
    expect([fromTelegram[0]?.userName, fromZalo[0]?.userName]).toEqual([kept, kept]);
  });

  it.each([
    ['a line break', 'Kho\nĐã duyệt #3', 'Kho Đã duyệt #3'],
    ['marks that turn the text around', 'Kho\u202Eáht\u2066x\u2069', 'Kho áht x'],
    ['a title typed decomposed', 'Nhóm kho'.normalize('NFD'), 'Nhóm kho'],
  ])('a group title with %s is kept on one line, as shown', async (_name, given, kept) => {
    tg.inject({ message: { message_id: 1, chat: { id: -7, type: 'group', title: given }, from: { id: 7, first_name: 'Lan' }, text: 'chào' } });
    tg.inject({ callback_query: { id: 'q1', data: 'x', from: { id: 7, first_name: 'Lan' }, message: { message_id: 2, chat: { id: -7, type: 'group', title: given } } } });
    zalo.inject({ message: { message_id: 'm1', chat: { id: 'g1', chat_type: 'GROUP', display_name: given }, from: { id: 'u1', display_name: 'Lan' }, text: 'chào' } });
    const fromTelegram = (await new TelegramChannel(tg.token, tg.url).poll(AbortSignal.timeout(5000))).slice(-2);
    const fromZalo = (await new ZaloBotChannel(zalo.token, zalo.url).poll(AbortSignal.timeout(5000))).slice(-1);
    expect([...fromTelegram, ...fromZalo].map((m) => m.group?.title)).toEqual([kept, kept, kept]);
  });

  it('Zalo: 408 yields nothing, one update object is a list of one, text split at 2000', async () => {
    const ch = new ZaloBotChannel(zalo.token, zalo.url);
    expect(await ch.me()).toBe('DIDIDU bot');
    zalo.inject({ message: { message_id: 'm1', chat: { id: 'c1', chat_type: 'PRIVATE' }, from: { id: 'u1', display_name: 'Chị Hoa' }, text: 'chào' } });
    expect(await ch.poll(AbortSignal.timeout(5000))).toEqual([{ channel: 'zalo', chatId: 'c1', userName: 'Chị Hoa', messageId: 'm1', text: 'chào', files: [] }]);
    expect(await ch.poll(AbortSignal.timeout(5000))).toEqual([]);
    const before = zalo.sent().length;
    await ch.send('c1', 'z'.repeat(4500));
    expect(zalo.sent().slice(before).map((s) => s.text.length)).toEqual([2000, 2000, 500]);
  });

  it('Zalo: photos from loopback hosts are refused unless that host is the allowed test host; over 20 MiB stops', async () => {
    zalo.addFile('p1', 'p1', Buffer.from('jpg'));
    zalo.addFile('p2', 'p2', Buffer.alloc(21 * 1024 * 1024));
    const strict = new ZaloBotChannel(zalo.token, zalo.url);
    await expect(strict.download({ ref: 'x', url: `${zalo.url}/photo/p1`, name: 'anh-1.jpg', kind: 'photo' }, dir)).rejects.toThrow('Zalo không cung cấp');
    // The loopback fake under other names and forms is refused before any request reaches it.
    const served = zalo.requests.length;
    const port = new URL(zalo.url).port;
    for (const host of ['[::ffff:127.0.0.1]', 'localhost.', '[::1]', 'hosts-file.example']) {
      const named = new ZaloBotChannel(zalo.token, zalo.url, fetch, null, async () => [{ address: '127.0.0.1', family: 4 }]);
      await expect(named.download({ ref: 'x', url: `http://${host}:${port}/photo/p1`, name: 'anh-1.jpg', kind: 'photo' }, dir), host).rejects.toThrow('Zalo không cung cấp');
    }
    expect(zalo.requests.length).toBe(served);
    const test = new ZaloBotChannel(zalo.token, zalo.url, fetch, '127.0.0.1');
    expect(await test.download({ ref: 'x', url: `${zalo.url}/photo/p1`, name: 'anh-1.jpg', kind: 'photo' }, dir)).toBe(join(dir, 'anh-1.jpg'));
    await expect(test.download({ ref: 'x', url: `${zalo.url}/photo/p2`, name: 'anh-2.jpg', kind: 'photo' }, dir)).rejects.toThrow('Ảnh lớn hơn 20MB.');
  });
});
