/*
 * Runs the article_image tool through a ToolRegistry against a fake KIE server, with the real
 * render services and Chromium doing the image work. The single test is one ordered story over a
 * shared temporary workspace: an image is made, the same request is answered from disk without a
 * key, new_image forces a second job, and a fresh path without a key is refused. Later steps rely
 * on the files and request counts left by earlier ones, so they cannot be reordered or split.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleImageTool } from '../../../../core/tools/images/article-image-tool.ts';
import { clearUploadCache } from '../../../../core/tools/images/media-backends.ts';
import { ToolRegistry } from '../../../../core/tools/tool-registry.ts';
import { fakeNetwork, startKieFake, type KieFake } from '../../../../test/fakes/index.ts';
import { testContext } from '../../../../test/tool-context.ts';
import { findChromium } from '../../shell/executables.ts';
import { closeRenderBrowser, designRenderServices } from './design-render.ts';

const KEY = 'kie-article';
const net = fakeNetwork({ 'files.kie.test': ['192.0.2.30'] });
let ws: string;
let fake: KieFake;
beforeAll(async () => {
  ws = mkdtempSync(join(tmpdir(), 'article-image-'));
  fake = await startKieFake({ key: KEY });
});
afterAll(async () => {
  // The browser closes before the folder goes, because its render services were given a scratch
  // directory inside ws.
  await closeRenderBrowser();
  await fake.stop();
  rmSync(ws, { recursive: true, force: true });
  clearUploadCache();
});

describe('article_image on the real renderer', () => {
  it('asks 16:9 for 1200 × 630, crops to exactly that beside the uncropped copy, reuses it without a backend, and makes it anew on request', async () => {
    const render = designRenderServices(join(ws, '.tmp'), { executablePath: () => findChromium(process.env) });
    // Both contexts differ only in the key, so a different outcome comes from that alone. The
    // clock's wait resolves at once, so polling a waiting job costs no real time.
    const services = (key: string | null) => ({
      ...render,
      kieKey: key,
      kieEndpoints: { jobs: `${fake.url}/api/v1/jobs`, upload: `${fake.url}/api/file-base64-upload` },
      fetchImpl: net.fetchImpl,
      resolveHost: net.resolveHost,
      mediaClock: { now: () => 0, wait: async () => {} },
    });
    const registry = new ToolRegistry();
    registry.registerAll([articleImageTool]);
    const withKey = testContext({ workspace: ws, services: services(KEY) as never });
    const noKey = testContext({ workspace: ws, services: services(null) as never });
    const run = async (t: typeof withKey, args: Record<string, unknown>) => (await registry.execute('article_image', args, t.ctx)).result;

    // The model answers 1344 × 768 (16:9 as such models give it); a red band in the middle shows the centre kept.
    const answer = await sharp({ create: { width: 1344, height: 768, channels: 3, background: '#2255aa' } })
      .composite([{ input: { create: { width: 200, height: 768, channels: 3, background: '#ff0000' } }, left: 572, top: 0 }])
      .png()
      .toBuffer();
    fake.files.set('gen.png', { bytes: answer });
    // The link names the host known to the fake network, not the fake server's own address, so the
    // download needs the injected fetch and resolver.
    const job = () => ({ states: [{ state: 'waiting' }, { state: 'success', resultJson: { resultUrls: [fake.fileUrl('gen.png', 'files.kie.test')] } }] });
    fake.jobs.push(job());
    writeFileSync(join(ws, 'product.jpg'), await sharp(answer).jpeg().toBuffer());
    const args = {
      prompt: 'A quality inspector measuring a polo shirt in a bright garment factory',
      path: 'blog/kiem-tra-ao-polo.png',
      alt: 'Kiểm tra chất lượng áo polo trong xưởng may',
      width: 1200,
      height: 630,
      references: ['product.jpg'],
    };
    const made = await run(withKey, args);
    expect(made.ok).toBe(true);
    // The request names a .png, yet the finished picture is a .jpg; the approval checked below
    // still shows the requested name.
    const out = join(ws, 'blog', 'kiem-tra-ao-polo.jpg');
    expect(made.content).toContain(`(google/nano-banana-edit, tỉ lệ 16:9): ${out}`);
    expect(fake.created[0]!.input).toMatchObject({ aspect_ratio: '16:9', image_urls: [expect.stringContaining('product.jpg')] });
    const meta = await sharp(out).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 1200, height: 630 });
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Raw data is row by row, three bytes a pixel: (600, 315) starts at byte (315 × 1200 + 600) ×
    // 3 = 1,135,800.
    const at = (x: number, y: number) => [...data.subarray((y * 1200 + x) * 3, (y * 1200 + x) * 3 + 3)];
    // Scaled to 1200 wide, the red band covers about x 511 to 689, so x 600 is red and x 50 blue.
    // The thresholds sit below 255 and 170 to allow for JPEG loss.
    expect(at(600, 315)[0]).toBeGreaterThan(200);
    expect(at(50, 315)[2]).toBeGreaterThan(130);
    expect(readFileSync(join(ws, 'blog', 'kiem-tra-ao-polo.goc.png'))).toEqual(answer);
    expect(JSON.parse(readFileSync(`${out}.json`, 'utf8'))).toMatchObject({ alt: args.alt, model: 'google/nano-banana-edit', ratio: '16:9' });
    expect(withKey.artifacts).toContain(out);
    expect(withKey.approvals[0]).toMatchObject({ action: 'Tạo ảnh minh hoạ bằng AI (KIE)', target: 'kiem-tra-ao-polo.png', risk: 'low' });
    expect(withKey.approvals[0]!.reason).toContain('tín dụng');

    const requests = fake.requests.length;
    const reused = await run(noKey, args);
    expect(reused.content).toMatch(/^Đã có ảnh này \(dùng lại/);
    expect(reused.content).toContain(`alt: ${args.alt}`);
    // An unchanged total rules out uploads as well as new jobs.
    expect(fake.requests.length).toBe(requests);
    // Approval is still asked for when the image is reused.
    expect(noKey.approvals).toHaveLength(1);

    fake.jobs.push(job());
    const again = await run(withKey, { ...args, new_image: true });
    expect(again.content).toMatch(/^Đã tạo ảnh thật 1200×630/);
    expect(fake.created).toHaveLength(2);
    expect(existsSync(out)).toBe(true);

    // Nothing exists at this path to reuse, so the missing key now matters.
    const refused = await run(noKey, { ...args, path: 'blog/khac.jpg' });
    expect(refused).toMatchObject({ ok: false, content: expect.stringMatching(/^Chưa kết nối KIE/) });
  });
});
