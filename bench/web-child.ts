// One measured step of the web benchmark, in its own process so that its peak memory is its own. Arguments: the step
// (web-fetch or plain-fetch) and the address. Prints one JSON line { ms, bytes, peakMb }.
import { performance } from 'node:perf_hooks';
import { reportFigures } from './peak-memory.ts';

const [step, url] = process.argv.slice(2) as [string, string];

async function measure(): Promise<{ ms: number; bytes: number }> {
  if (step === 'plain-fetch') {
    const t0 = performance.now();
    const body = await (await fetch(url)).arrayBuffer();
    return { ms: performance.now() - t0, bytes: body.byteLength };
  }
  const { ToolRegistry } = await import('../core/tools/tool-registry.ts');
  const { webTools } = await import('../core/tools/web/web-tools.ts');
  const { testContext } = await import('../test/tool-context.ts');
  const registry = new ToolRegistry();
  registry.registerAll(webTools);
  const { ctx } = testContext({ workspace: process.cwd() });
  const t0 = performance.now();
  const { result } = await registry.execute('web_fetch', { url, max_chars: 1000 }, ctx);
  if (!result.ok) throw new Error(result.content);
  return { ms: performance.now() - t0, bytes: Number(/tổng (\d+) ký tự/.exec(result.content)?.[1] ?? 0) };
}

const { ms, bytes } = await measure();
reportFigures({ ms, bytes });
