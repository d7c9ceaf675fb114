// The page reader: web_fetch of a 15 MiB body beside a plain fetch and arrayBuffer of the same body (time and peak
// memory, each in a process of its own); the network guard's cost per request (a checked name pinned to its address
// beside the same page fetched directly, both on 127.0.0.1); htmlToText and htmlToFormat on a 5 MB page.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { htmlToText } from '../core/office/parsers.ts';
import { htmlToFormat } from '../core/tools/web/html-format.ts';
import { fetchPublic } from '../core/tools/web/public-fetch.ts';
import { ARTICLE_HTML, fakeNetwork, startPageFake } from '../test/fakes/index.ts';
import { testContext } from '../test/tool-context.ts';

const here = dirname(fileURLToPath(import.meta.url));
const BODY = 15 * 1024 * 1024;
const REQUESTS = 200;

/** Runs a step in a child; asynchronously, since the fixture server it reads lives in this process. */
async function child(step: string, url: string): Promise<{ ms: number; bytes: number; peakMb: number }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(here, 'web-child.ts'), step, url], {
    encoding: 'utf8',
    env: { ...process.env, MV_ALLOW_LOCAL_FETCH: '1' },
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

async function perRequest(fetchOne: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 10; i++) await fetchOne();
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS; i++) await fetchOne();
  return (performance.now() - t0) / REQUESTS;
}

export default async function webBench(): Promise<void> {
  const pages = await startPageFake();
  const saved = process.env.MV_ALLOW_LOCAL_FETCH;
  try {
    const big = `${pages.url}/bytes?n=${BODY}&announce=${BODY}`;
    const ours = await child('web-fetch', big);
    const plain = await child('plain-fetch', big);
    console.log(`web_fetch of a ${BODY / 1048576} MiB body: ${ours.ms.toFixed(0)} ms, peak ${ours.peakMb} MB`);
    console.log(`fetch + arrayBuffer of it: ${plain.ms.toFixed(0)} ms, peak ${plain.peakMb} MB`);
    console.log(`  web_fetch / plain: ${(ours.ms / plain.ms).toFixed(2)}× the time, ${(ours.peakMb / plain.peakMb).toFixed(2)}× the peak memory`);

    const network = fakeNetwork({ 'page.example': ['192.0.2.10'] });
    const { ctx } = testContext({ workspace: here, services: network as never });
    const read = async (url: string) => {
      const got = await fetchPublic(ctx, new URL(url));
      if (!got.ok) throw new Error(got.reason);
      await got.response.arrayBuffer();
    };
    process.env.MV_ALLOW_LOCAL_FETCH = '';
    const guarded = await perRequest(() => read(`http://page.example:${pages.port}/article`));
    process.env.MV_ALLOW_LOCAL_FETCH = '1';
    const direct = await perRequest(() => read(`${pages.url}/article`));
    console.log(`Network guard: ${guarded.toFixed(2)} ms a request checked and pinned, ${direct.toFixed(2)} ms unguarded (${(guarded / direct).toFixed(2)}×)`);

    const body = ARTICLE_HTML.replace(/^[\s\S]*<body>|<\/body>[\s\S]*$/g, '');
    const page = `<html><head><title>Trang lớn</title></head><body>${body.repeat(Math.ceil((5 * 1024 * 1024) / body.length))}</body></html>`;
    const time = (work: () => unknown) => {
      const t0 = performance.now();
      work();
      return performance.now() - t0;
    };
    console.log(`On a ${(page.length / 1048576).toFixed(1)} MB page: htmlToText ${time(() => htmlToText(page)).toFixed(0)} ms, htmlToFormat text ${time(() => htmlToFormat(page, 'text')).toFixed(0)} ms, markdown ${time(() => htmlToFormat(page, 'markdown')).toFixed(0)} ms`);
  } finally {
    if (saved === undefined) delete process.env.MV_ALLOW_LOCAL_FETCH;
    else process.env.MV_ALLOW_LOCAL_FETCH = saved;
    await pages.stop();
  }
}
