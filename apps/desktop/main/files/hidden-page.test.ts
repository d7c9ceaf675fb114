import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCanaryServer, type CanaryServer } from '../../../../test/fakes/index.ts';
import { until } from '../../../../test/poll.ts';
import { offscreenHost } from './hidden-page.ts';

let dir: string;
let canary: CanaryServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'offscreen-'));
  mkdirSync(join(dir, 'lib'));
  writeFileSync(join(dir, 'lib', 'answer.mjs'), 'export const answer = 42;');
  writeFileSync(join(dir, 'secret.txt'), 'BI-MAT');
  canary = await startCanaryServer();
});

afterAll(async () => {
  await canary.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('offscreenHost', () => {
  it('loads modules from its mounts and nothing else: no network, no file outside a mount, no file address', async () => {
    const { port } = canary;
    const page = join(dir, 'page', 'view.html');
    mkdirSync(join(dir, 'page'));
    writeFileSync(
      page,
      `<script type="module">
import { answer } from './lib/answer.mjs';
const tryFetch = (u) => fetch(u).then((r) => r.text()).catch(() => 'refused');
window.probe = async () => ({
  answer,
  net: await tryFetch('http://127.0.0.1:${port}/x'),
  up: await tryFetch('./lib/../../secret.txt'),
  encoded: await tryFetch('./lib/%2e%2e/secret.txt'),
  file: await tryFetch('file://${join(dir, 'secret.txt')}'),
});
window.ready = true;
</script>`,
    );
    const asked: string[] = [];
    const host = offscreenHost('/usr/bin/chromium', (url) => asked.push(url));
    const seen = await host.withPage(page, { scripts: true, width: 400, height: 300, mounts: { 'lib/': join(dir, 'lib') } }, async (p) => {
      await until(() => p.read('ready'), (ready) => ready === true, 'the page script to be ready');
      return p.call<Record<string, unknown>>('probe');
    });
    expect(seen).toEqual({ answer: 42, net: 'refused', up: 'refused', encoded: 'refused', file: 'refused' });
    expect(canary.hits()).toBe(0);
    expect(asked.some((u) => u.endsWith('/lib/answer.mjs'))).toBe(true);
  }, 60_000);
});
