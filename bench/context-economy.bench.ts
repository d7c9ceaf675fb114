// Bytes sent to the model over two recorded tasks, run by the real engine (its system prompt, its tool offer, its turn
// loop, shortening and checkpoints) over a scripted model whose tools answer with recorded pages: one of 60 turns that
// read large pages and take screenshots, one of 60 turns that each write a file of about 6 KB. Each request is taken
// as the Anthropic client puts it on the wire, in the order a prompt cache reads it: the tool definitions, the system
// text, then the messages block by block. For each task: the bytes against sending the full history (the same tools
// and system text with every message whole), and how much of every follow-up request repeats the previous request as
// its prefix (what a prompt cache reuses: whole blocks, cache marks left out since they only say where to write an
// entry), over all of them, between the re-cuts and at them; beside it the bound no shortening can pass, the bytes of
// the turn added since the request before.
import { toWire } from '../core/ai/anthropic-provider.ts';
import { contentToText, type ModelRequest } from '../core/ai/index.ts';
import type { ToolResult } from '../core/tools/index.ts';
import { BUILTIN_SKILLS } from '../shared/skills/builtin-skills.ts';
import { finishCall, harness, skill } from '../test/engine-harness.ts';
import { ScriptedModel, type ScriptedAnswer } from '../test/fakes/index.ts';

const TURNS = 60;
const VERDICT = { text: '{"verdict":"met","missing":"","can_continue":false,"reason":"Đủ."}' };

/** A deterministic stand-in for a page or file read: about 6-30 KB of text. */
function page(turn: number, n: number): string {
  const lines: string[] = [];
  const count = 80 + ((turn * 37 + n * 11) % 320);
  for (let i = 0; i < count; i++) lines.push(`[${i}] sản phẩm ${turn}-${n}-${i}: giá ${(i * 7919) % 100000} đ, tồn ${i % 50}, mô tả chi tiết mặt hàng`);
  return lines.join('\n');
}

/** About 6 KB of a report section, different every turn. */
function section(turn: number): string {
  const lines = [`# Phần ${turn}: doanh thu chi nhánh ${turn}`];
  for (let i = 0; lines.join('\n').length < 6000; i++) {
    lines.push(`- Tháng ${(i % 12) + 1}: doanh thu ${((turn * 104729 + i * 7919) % 900000) + 100000} nghìn đồng, công nợ ${(i * 31 + turn) % 500} triệu, ghi chú khách hàng số ${i}`);
  }
  return lines.join('\n');
}

type Fake = (args: Record<string, any>) => ToolResult;

interface RecordedTask {
  prompt: string;
  turns: ScriptedAnswer[];
  /** What the tools the turns call answer, in place of a browser and the disk. */
  tools: Record<string, Fake>;
}

const numberIn = (text: string) => Number(/(\d+)(?!.*\d)/.exec(text)?.[1] ?? 0);

/** The shop task: a page read (every third turn a price file) and a click, every fifth click with a screenshot. */
const SHOP: RecordedTask = {
  prompt: 'Cập nhật giá 60 sản phẩm trên gian hàng theo bảng giá trong file Excel.',
  turns: Array.from({ length: TURNS }, (_, i) => {
    const turn = i + 1;
    const read = turn % 3 === 0 ? { name: 'file_read', arguments: { path: `gia/bang-gia-${turn}.txt` } } : { name: 'browser_read_page', arguments: { query: `sản phẩm ${turn}` } };
    return { text: `Bước ${turn}: đọc trang rồi bấm.`, toolCalls: [read, { name: 'browser_click', arguments: { ref: turn } }] };
  }),
  tools: {
    browser_read_page: (a) => ({ ok: true, content: page(numberIn(a.query), 0), untrustedSource: 'https://shop.vn' }),
    file_read: (a) => ({ ok: true, content: page(numberIn(a.path), 0) }),
    browser_click: (a) =>
      a.ref % 5 === 0
        ? { ok: true, content: `Đã bấm ${a.ref}`, image: { mime: 'image/png', base64: `${a.ref}`.padEnd(120_000, 'A') } }
        : { ok: true, content: `Đã bấm ${a.ref}\n${page(a.ref, 1).slice(0, 3000)}` },
  },
};

const reportPath = (turn: number) => `bao-cao/phan-${turn}.md`;

/** The report task: a file written, every fourth turn an earlier one read back. */
const REPORT: RecordedTask = {
  prompt: 'Viết báo cáo doanh thu 60 chi nhánh, mỗi chi nhánh một file.',
  turns: Array.from({ length: TURNS }, (_, i) => {
    const turn = i + 1;
    const calls = [{ name: 'file_write', arguments: { path: reportPath(turn), content: section(turn) } }];
    if (turn % 4 === 0) calls.push({ name: 'file_read', arguments: { path: reportPath(turn - 3) } } as (typeof calls)[0]);
    return { text: `Viết phần ${turn} của báo cáo.`, toolCalls: calls };
  }),
  tools: {
    file_write: (a) => ({ ok: true, content: `Đã ghi ${a.path} (${String(a.content).length} ký tự).` }),
    file_read: (a) => ({ ok: true, content: section(numberIn(a.path)).slice(0, 2000) }),
  },
};

type Sent = Pick<ModelRequest, 'messages' | 'tools'>;

/**
 * The agent's requests of a task run by the engine, the independent check after them left out. Each is copied as it
 * is sent: a checkpoint later changes the live messages a request shares with the conversation.
 */
async function recordRequests(task: RecordedTask): Promise<Sent[]> {
  const sent: Sent[] = [];
  const copy = (answer: ScriptedAnswer) => (req: ModelRequest) => {
    if (req.tools?.length) sent.push(structuredClone({ messages: req.messages, tools: req.tools }));
    return answer;
  };
  const model = new ScriptedModel([...task.turns, finishCall('Xong.'), VERDICT].map(copy));
  model.fallback = VERDICT;
  // The skills the application ships, as a real start installs them: the system text carries those that fit.
  const skills = BUILTIN_SKILLS.map((b) => skill(b.slug, { name: b.name, description: b.description, tags: [...b.tags], global: !!b.global, body: b.body, origin: 'builtin' }));
  const h = await harness({ model, skills, settings: (s) => void (s.permissions.fullAuto = true) });
  let answered = 0;
  try {
    for (const [name, answer] of Object.entries(task.tools)) {
      const real = h.tools.get(name)!;
      h.tools.unregisterWhere((d) => d.name === name);
      h.tools.register({ ...real, execute: async (args: Record<string, any>) => (answered++, answer(args)) });
    }
    const t = h.engine.createTask({ prompt: task.prompt });
    await h.settled(t.id);
    const done = h.repos.getTask(t.id)!;
    if (done.status !== 'completed') throw new Error(`bench task ended ${done.status}: ${done.error ?? ''}`);
    // A call the engine refused would make the requests those of another task.
    const calls = task.turns.reduce((n, t) => n + (t.toolCalls?.length ?? 0), 0);
    if (answered !== calls) throw new Error(`bench task: ${answered} of ${calls} tool calls ran`);
    return sent.slice(0, TURNS);
  } finally {
    h.close();
  }
}

/** A request as the prompt cache reads it: each tool definition, the system text, then each wire message's blocks. */
function wireBlocks(tools: ModelRequest['tools'], messages: ModelRequest['messages']): string[] {
  const wire = toWire(messages, false);
  return [
    ...(tools ?? []).map((t) => JSON.stringify({ name: t.name, description: t.description, input_schema: t.parameters })),
    JSON.stringify({ system: wire.system }),
    ...wire.messages.flatMap((m) => [JSON.stringify({ role: m.role }), ...m.content.map((b) => JSON.stringify(b))]),
  ];
}

const size = (blocks: readonly string[]) => blocks.reduce((n, b) => n + Buffer.byteLength(b), 0);

/** How many leading blocks of `next` repeat `prev` block for block. */
function sharedBlocks(prev: readonly string[], next: readonly string[]): number {
  let i = 0;
  while (i < Math.min(prev.length, next.length) && prev[i] === next[i]) i++;
  return i;
}

export interface EconomyFigures {
  requests: number;
  sentFull: number;
  sentEconomy: number;
  /** The tool definitions and the system text of the first request. */
  fixed: number;
  /** Of the bytes of every request after the first, how many repeat the previous request as its prefix. */
  reusedAll: number;
  followUps: number;
  /** Bytes of the follow-up requests that are the turn added since the request before (no cache can hold them). */
  added: number;
  /** Requests that repeat the whole previous request, and their share of reused bytes. */
  reused: number;
  between: number;
  shares: number[];
  /** Requests where the shortening re-cut part of the previous request. */
  recutShares: number[];
  /** Of the re-cuts, by what changed first: how many, and the bytes they sent again beyond the new turn. */
  lost: Record<Change, { count: number; bytes: number }>;
}

type Change = 'tools' | 'system' | 'task message' | 'step';

/** What a re-cut changed first: a tool definition, the system text, the task's message (the fold) or a later turn. */
function changeAt(r: Sent, block: number): Change {
  const tools = r.tools?.length ?? 0;
  if (block < tools) return 'tools';
  if (block === tools) return 'system';
  const taskBlocks = toWire(r.messages.slice(0, 2), false).messages[0]?.content.length ?? 0;
  return block <= tools + 1 + taskBlocks ? 'task message' : 'step';
}

/** What names a message whatever form the shortening gave it: its calls, the call it answers, or its opening. */
function messageKey(m: Sent['messages'][number]): string {
  if (m.role === 'assistant') return `a:${(m.toolCalls ?? []).map((c) => c.id).join(',')}:${contentToText(m.content).slice(0, 200)}`;
  if (m.role === 'tool') return `t:${m.toolCallId}`;
  return `${m.role}:${contentToText(m.content).slice(0, 200)}`;
}

/**
 * The figures of a task's requests. The full history of a request is the one before it with the messages no earlier
 * request held, which are whole since the newest turn always is.
 */
export function measure(requests: readonly Sent[]): EconomyFigures {
  const f: EconomyFigures = {
    requests: requests.length,
    sentFull: 0,
    sentEconomy: 0,
    fixed: 0,
    reusedAll: 0,
    followUps: 0,
    added: 0,
    reused: 0,
    between: 0,
    shares: [],
    recutShares: [],
    lost: { tools: { count: 0, bytes: 0 }, system: { count: 0, bytes: 0 }, 'task message': { count: 0, bytes: 0 }, step: { count: 0, bytes: 0 } },
  };
  let full: Sent['messages'] = [];
  const held = new Set<string>();
  let prev: string[] | null = null;
  let prevFull = 0;
  for (const r of requests) {
    const fresh = r.messages.filter((m, i) => i > 1 && !held.has(messageKey(m)));
    full = full.length ? [...full, ...fresh] : r.messages;
    for (const m of r.messages) held.add(messageKey(m));
    const blocks = wireBlocks(r.tools, r.messages);
    const bytes = size(blocks);
    const fullBytes = size(wireBlocks(r.tools, full));
    f.sentEconomy += bytes;
    f.sentFull += fullBytes;
    if (!prev) f.fixed = size(wireBlocks(r.tools, r.messages.slice(0, 1)));
    if (prev) {
      const same = sharedBlocks(prev, blocks);
      const shared = size(blocks.slice(0, same));
      f.reusedAll += shared;
      f.followUps += bytes;
      f.added += fullBytes - prevFull;
      if (same === prev.length) {
        f.reused += shared;
        f.between += bytes;
        f.shares.push(shared / bytes);
      } else {
        f.recutShares.push(shared / bytes);
        const lost = f.lost[changeAt(r, same)];
        lost.count++;
        lost.bytes += bytes - shared - (fullBytes - prevFull);
      }
    }
    prev = blocks;
    prevFull = fullBytes;
  }
  return f;
}

function report(name: string, f: EconomyFigures): void {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const pct = (n: number) => `${(100 * n).toFixed(1)}%`;
  const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
  console.log(`${name}: ${f.requests} requests; tool definitions and system text ${kb(f.fixed)} at the head of each`);
  console.log(`  bytes sent, full history: ${kb(f.sentFull)} (${kb(f.sentFull / f.requests)} per request)`);
  console.log(
    `  bytes sent, context economy: ${kb(f.sentEconomy)} (${kb(f.sentEconomy / f.requests)} per request) = ` +
      `${pct(f.sentEconomy / f.sentFull)} of the full history (${(f.sentFull / f.sentEconomy).toFixed(1)}× less; target ≤ 35%)`,
  );
  console.log(
    `  prefix reuse over all ${f.requests - 1} follow-up requests: ${pct(f.reusedAll / f.followUps)} of their bytes repeat the previous request ` +
      `(target ≥ 90%; byte-weighted); the turns added since the request before are ${pct(f.added / f.followUps)} of those bytes, ` +
      `so ${pct(1 - f.added / f.followUps)} is the most any shortening could reach`,
  );
  console.log(
    `  ${f.shares.length} requests repeat the whole request before: ${pct(f.reused / f.between)} of their bytes ` +
      `(request by request: mean ${pct(mean(f.shares))}, lowest ${pct(Math.min(...f.shares))}); ` +
      `${f.recutShares.length} re-cuts repeat ${pct(mean(f.recutShares))} on average`,
  );
  const causes = Object.entries(f.lost)
    .filter(([, l]) => l.count)
    .map(([what, l]) => `${l.count} changed first ${what === 'step' ? 'a turn (a step)' : `the ${what}`}: ${pct(l.bytes / f.followUps)}`);
  console.log(`  bytes the re-cuts sent again beyond their new turn, as a share of all follow-up bytes: ${causes.join('; ')}`);
}

export default async function contextEconomy(): Promise<void> {
  report('reading task', measure(await recordRequests(SHOP)));
  report('writing task', measure(await recordRequests(REPORT)));
}
