// The Canva engine against a Canva MCP server on loopback, reached through the MCP manager's direct link.
import { existsSync, linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { startCanvaFake, type CanvaFake, type CanvaFakeOptions } from '../../../test/fakes/mcp/index.ts';
import { buildArgs, CanvaEngine, mapText, saveThumb, type CanvaTextMap } from './canva-engine.ts';
import { syncedFolders as synced } from '../../../test/folder-sync-spy.ts';

vi.mock('../../../storage/folder-sync.ts', async (real) => (await import('../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

const INTENT = 'test assistant making a design';
const fakes: CanvaFake[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await closeManagers();
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function connect(options: CanvaFakeOptions = {}) {
  const fake = await startCanvaFake(options);
  fakes.push(fake);
  const kit = managerKit();
  const cfg = kit.manager.save({ name: 'Canva', transport: 'http', url: fake.url, approval: 'writes' });
  await kit.manager.connect(cfg.id);
  const link = kit.manager.direct(/canva/i)!;
  const engine = new CanvaEngine(link, (url, signal) => fake.fetchImpl(url, { signal }));
  const dir = mkdtempSync(join(tmpdir(), 'canva-'));
  dirs.push(dir);
  return { fake, engine, link, dir };
}

const isPicture = async (b: Buffer) => !!(await sharp(b).metadata().catch(() => null));

describe('fitting arguments', () => {
  it('uses first aliases without a schema and fills required texts with the intent', () => {
    expect(buildArgs(null, { q: { aliases: ['query', 'prompt'], value: 'x' } }, INTENT)).toEqual({ query: 'x' });
    const schema = { properties: { prompt: {}, why_purpose: { type: 'integer' }, note: { type: 'string' }, count: { type: 'number' } }, required: ['why_purpose', 'note', 'count'] };
    expect(buildArgs(schema, { q: { aliases: ['query', 'prompt'], value: 'x' } }, 'i'.repeat(600))).toEqual({ prompt: 'x', why_purpose: 'i'.repeat(500), note: 'i'.repeat(500) });
  });
});

describe.each(['dash', 'prefixed', 'title'] as const)('a server naming its tools %s', (naming) => {
  it('generates interleaved candidates, makes a design and reads its texts', async () => {
    const counts = [5, 5, 1];
    const { engine, fake } = await connect({ naming, candidates: (_b, i) => counts[i]! });
    const found = await engine.generate(['A', 'B', 'C', 'D'], 'flyer', INTENT);
    expect(found.map((c) => `${c.query}${c.candidateId.split('-c')[1]}`)).toEqual(['A1', 'B1', 'C1', 'A2', 'B2', 'A3', 'B3', 'A4', 'B4', 'A5', 'B5']);
    expect(found[0]!.thumb).toMatch(/^https:\/\/canva-cdn\.example\/thumb\//);
    const generated = fake.calls.filter((c) => /generate/i.test(c.tool));
    expect(generated).toHaveLength(3);
    expect(generated[0]!.args).toEqual({ query: 'A', design_type: 'flyer', user_intent: INTENT });
    const design = await engine.fromCandidate(found[1]!, INTENT);
    expect(design.editUrl).toContain(design.id);
    const map = await engine.map(design.id, INTENT);
    expect(map.texts.map((t) => t.id)).toEqual(['el-head', 'el-sub', 'el-site']);
    expect(map.fills).toEqual([{ page: 0, id: 'el-photo' }]);
  });
});

describe('the Canva engine', () => {
  it('sends no design type that the schema does not allow', async () => {
    const { engine, fake } = await connect({ candidates: () => 1 });
    await engine.generate(['A'], 'hangtag', INTENT);
    expect(fake.calls[0]!.args).not.toHaveProperty('design_type');
  });

  it('re-applies every edit after a failed commit and retries refused texts by find and replace', async () => {
    const { engine, fake } = await connect({ candidates: () => 1, failCommits: 1, refuseReplace: ['el-sub'] });
    const [c] = await engine.generate(['A'], undefined, INTENT);
    const d = await engine.fromCandidate(c!, INTENT);
    const r = await engine.apply(d.id, [{ page: 0, id: 'el-head', text: 'Khai trương' }, { page: 0, id: 'el-sub', text: 'Giảm 30%' }, { page: 0, id: 'nope', text: 'x' }], [{ page: 0, id: 'el-photo', assetId: 'a1' }], INTENT);
    expect(r.done).toBe(3);
    expect(r.failed).toEqual(['nope']);
    expect(fake.calls.filter((x) => x.tool === 'start-editing-transaction')).toHaveLength(2);
    expect(fake.designs.get(d.id)!.texts.map((t) => t.text).slice(0, 2)).toEqual(['Khai trương', 'Giảm 30%']);
  });

  it('raises the second commit failure', async () => {
    const { engine } = await connect({ candidates: () => 1, failCommits: 2 });
    const d = await engine.fromCandidate((await engine.generate(['A'], undefined, INTENT))[0]!, INTENT);
    await expect(engine.apply(d.id, [{ page: 0, id: 'el-head', text: 'x' }], [], INTENT)).rejects.toThrow('Commit conflict');
  });

  it('writes one file per page, a ZIP as .zip, and a pptx as .pptx', async () => {
    const pages = await connect({ candidates: () => 1, pages: 2 });
    const d = await pages.engine.fromCandidate((await pages.engine.generate(['A'], undefined, INTENT))[0]!, INTENT);
    synced.length = 0;
    expect(await pages.engine.export(d.id, 'png', pages.dir, 'ban', INTENT)).toEqual([join(pages.dir, 'ban-1.png'), join(pages.dir, 'ban-2.png')]);
    // Each file is on the disk, its name in the folder too, before the export is reported.
    expect(synced).toEqual([pages.dir, pages.dir]);
    expect(await pages.engine.export(d.id, 'pptx', pages.dir, 'ban', INTENT)).toEqual([join(pages.dir, 'ban.pptx')]);
    const zip = await connect({ candidates: () => 1, pages: 2, exportMode: 'zip' });
    const z = await zip.engine.fromCandidate((await zip.engine.generate(['A'], undefined, INTENT))[0]!, INTENT);
    expect(await zip.engine.export(z.id, 'png', zip.dir, 'ban', INTENT)).toEqual([join(zip.dir, 'ban.zip')]);
  });

  it('reports a failed download by its status', async () => {
    const { engine, fake, dir } = await connect({ candidates: () => 1 });
    const d = await engine.fromCandidate((await engine.generate(['A'], undefined, INTENT))[0]!, INTENT);
    fake.hits.length = 0;
    const failing = await connect({ candidates: () => 1, downloadStatus: 503 });
    const f = await failing.engine.fromCandidate((await failing.engine.generate(['A'], undefined, INTENT))[0]!, INTENT);
    await expect(failing.engine.export(f.id, 'pdf', dir, 'x', INTENT)).rejects.toThrow('Tải file Canva lỗi HTTP 503.');
    expect(d.pages).toBe(1);
  });

  // The platform client's own words for these ("terminated", "The operation was aborted due to timeout") are no
  // reason a person reads.
  it.each([
    ['a download whose connection drops midway', 'kết nối bị ngắt giữa chừng', { dropExports: true }, null],
    ['a download that times out', 'máy chủ không trả lời kịp', {}, () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError'))],
  ] as const)('tells %s in words', async (_case, words, options, fetcher) => {
    const { engine, link, fake, dir } = await connect({ candidates: () => 1, ...options });
    const d = await engine.fromCandidate((await engine.generate(['A'], undefined, INTENT))[0]!, INTENT);
    const using = fetcher ? new CanvaEngine(link, fetcher) : engine;
    const failed = await using.export(d.id, 'png', dir, 'x', INTENT).catch((e: Error) => e);
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toBe(`Không kết nối được tới canva-cdn.example (${words}). Kiểm tra lại địa chỉ hoặc thử lại sau.`);
    expect(readdirSync(dir)).toEqual([]);
    expect(fake.hits.some((h) => h.startsWith('/export/'))).toBe(!fetcher);
  });

  it('keeps a real thumbnail and drops a short or broken one', async () => {
    const good = await connect({ candidates: () => 1 });
    const [c] = await good.engine.generate(['A'], undefined, INTENT);
    const fetcher = (url: string, signal?: AbortSignal) => good.fake.fetchImpl(url, { signal });
    expect(await saveThumb(c!.thumb!, join(good.dir, 't.png'), fetcher, isPicture)).toBe(join(good.dir, 't.png'));
    expect(await saveThumb(c!.thumb!, join(good.dir, 'n.png'), fetcher, async () => false)).toBeNull();
    const tiny = await connect({ candidates: () => 1, tinyThumbs: true });
    const [t] = await tiny.engine.generate(['A'], undefined, INTENT);
    expect(await saveThumb(t!.thumb!, join(tiny.dir, 't.png'), (u, s) => tiny.fake.fetchImpl(u, { signal: s }), isPicture)).toBeNull();
    expect(existsSync(join(tiny.dir, 't.png'))).toBe(false);
  });

  it('writes a thumbnail beside and renames it, so the picture under that name is never cut in place', async () => {
    const { engine, fake, dir } = await connect({ candidates: () => 1 });
    const [c] = await engine.generate(['A'], undefined, INTENT);
    const file = join(dir, '_mau-1.png');
    writeFileSync(file, 'the earlier picture');
    // A second name for the same bytes on disk: a write in place would change them too.
    linkSync(file, join(dir, 'earlier.png'));
    synced.length = 0;
    expect(await saveThumb(c!.thumb!, file, (u, s) => fake.fetchImpl(u, { signal: s }), isPicture)).toBe(file);
    expect(readFileSync(join(dir, 'earlier.png'), 'utf8')).toBe('the earlier picture');
    expect(readFileSync(file).length).toBeGreaterThan(200);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(synced).toEqual([dir]);
  });

  it('puts the names of the folders it makes for a thumbnail or an export on the disk before reporting them saved', async () => {
    const { engine, fake, dir } = await connect({ candidates: () => 1 });
    const [c] = await engine.generate(['A'], undefined, INTENT);
    const d = await engine.fromCandidate(c!, INTENT);
    const fetcher = (url: string, signal?: AbortSignal) => fake.fetchImpl(url, { signal });
    synced.length = 0;
    expect(await saveThumb(c!.thumb!, join(dir, 'mau', 'a', '_mau-1.png'), fetcher, isPicture)).toBe(join(dir, 'mau', 'a', '_mau-1.png'));
    expect(synced).toEqual(expect.arrayContaining([dir, join(dir, 'mau')]));
    synced.length = 0;
    expect(await engine.export(d.id, 'png', join(dir, 'xuat', 'b'), 'ban', INTENT)).toEqual([join(dir, 'xuat', 'b', 'ban.png')]);
    expect(synced).toEqual(expect.arrayContaining([dir, join(dir, 'xuat')]));
  });

  it('gives up on a thumbnail over the size cap or past the time limit', async () => {
    const { fake, dir } = await connect();
    const fetcher = (url: string, signal?: AbortSignal) => fake.fetchImpl(url, { signal });
    const limits = { bytes: 1024 * 1024, ms: 500 };
    expect(await saveThumb('https://canva-cdn.example/big.png', join(dir, 'big.png'), fetcher, isPicture, undefined, limits)).toBeNull();
    const started = Date.now();
    expect(await saveThumb('https://canva-cdn.example/stall.png', join(dir, 'stall.png'), fetcher, isPicture, undefined, limits)).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(join(dir, 'big.png')) || existsSync(join(dir, 'stall.png'))).toBe(false);
  });

  it('finds the user’s designs and copies one', async () => {
    const { engine } = await connect({ library: [{ id: 'DAFabcdefgh', title: 'Menu quán' }] });
    const found = await engine.search('menu', INTENT);
    expect(found).toEqual([{ id: 'DAFabcdefgh', title: 'Menu quán', url: 'https://canva.example/design/DAFabcdefgh/edit' }]);
    const copy = await engine.copy('DAFabcdefgh', INTENT);
    expect(copy.id).not.toBe('DAFabcdefgh');
  });

  it('says which tool is missing', async () => {
    const { engine } = await connect();
    await expect(engine.call(['resize-design'], {}, INTENT)).rejects.toThrow('Kết nối Canva không có công cụ resize-design');
  });
});

describe('the text map for the model', () => {
  it('lists at most 18 texts a page by area and shortens long texts', () => {
    const map: CanvaTextMap = {
      pages: [],
      texts: Array.from({ length: 20 }, (_, i) => ({ page: 0, id: `t${i}`, text: i === 19 ? 'x'.repeat(61) : `text ${i}`, w: 10 + i, h: 10 })),
      fills: [{ page: 0, id: 'f' }],
    };
    const lines = mapText(map).split('\n');
    expect(lines[0]).toBe('Trang 1 · 1 ảnh:');
    expect(lines).toHaveLength(19);
    expect(lines[1]).toBe(`  t19 [29×10] "${'x'.repeat(60)}…"`);
  });

  // A template's texts often carry emoji: cut in two, one reads as a broken character the model's service may refuse.
  it('shortens a text between whole characters', () => {
    const map: CanvaTextMap = { pages: [], texts: [{ page: 0, id: 't', text: `${'x'.repeat(59)}🔥 sale`, w: 10, h: 10 }], fills: [] };
    expect(mapText(map).split('\n')[1]).toBe(`  t [10×10] "${'x'.repeat(59)}…"`);
  });
});

