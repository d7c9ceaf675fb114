// Bytes sent to the model per turn over two recorded tasks, run as the turn loop runs them (a request, the turn's
// messages appended, a checkpoint): one of 60 turns that read large pages and take screenshots, one of 60 turns
// that each write a file of about 6 KB. For each: the context economy against sending the full history, and how much
// of every follow-up request repeats the previous request byte for byte as its prefix (what a prompt cache reuses),
// over all of them, between the step points where the shortening re-cuts and at those points; beside it the bound
// no shortening can pass, the bytes of each request that the request before it did not hold at all.
import type { ModelMessage, ToolCall } from '../core/ai/index.ts';
import { saveCheckpoint, type CheckpointStore } from '../core/agent/context/checkpoints.ts';
import { contextCut, prepareContext, type ContextOptions } from '../core/agent/context/prepare-context.ts';

const TURNS = 60;

const call = (id: string, name: string, args: Record<string, unknown>): ToolCall => ({
  id,
  name,
  arguments: args,
  rawArguments: JSON.stringify(args),
});

/** A deterministic stand-in for a page or file read: about 6-30 KB of text. */
function page(turn: number, n: number): string {
  const lines: string[] = [];
  const count = 80 + ((turn * 37 + n * 11) % 320);
  for (let i = 0; i < count; i++) lines.push(`[${i}] sản phẩm ${turn}-${n}-${i}: giá ${(i * 7919) % 100000} đ, tồn ${i % 50}, mô tả chi tiết mặt hàng`);
  return lines.join('\n');
}

const picture = (turn: number) => ({ type: 'image' as const, mime: 'image/png', dataBase64: `${turn}`.padEnd(120_000, 'A') });

/** A turn of the shop task: a page read and a click (every fifth click with a screenshot). */
function shopTurn(turn: number): ModelMessage[] {
  const calls = [
    call(`t${turn}a`, turn % 3 === 0 ? 'file_read' : 'browser_read_page', { url: `https://shop.vn/p/${turn}` }),
    call(`t${turn}b`, 'browser_click', { ref: turn }),
  ];
  return [
    { role: 'assistant', content: `Bước ${turn}: đọc trang rồi bấm.`, toolCalls: calls },
    { role: 'tool', toolCallId: calls[0]!.id, toolName: calls[0]!.name, content: page(turn, 0) },
    {
      role: 'tool',
      toolCallId: calls[1]!.id,
      toolName: calls[1]!.name,
      content: turn % 5 === 0 ? [{ type: 'text', text: `Đã bấm ${turn}` }, picture(turn)] : `Đã bấm ${turn}\n${page(turn, 1).slice(0, 3000)}`,
    },
  ];
}

/** About 6 KB of a report section, different every turn. */
function section(turn: number): string {
  const lines = [`# Phần ${turn}: doanh thu chi nhánh ${turn}`];
  for (let i = 0; lines.join('\n').length < 6000; i++) {
    lines.push(`- Tháng ${(i % 12) + 1}: doanh thu ${((turn * 104729 + i * 7919) % 900000) + 100000} nghìn đồng, công nợ ${(i * 31 + turn) % 500} triệu, ghi chú khách hàng số ${i}`);
  }
  return lines.join('\n');
}

/** A turn of the report task: a file written (every fourth turn an earlier one read back). */
function writeTurn(turn: number): ModelMessage[] {
  const path = `/home/user/Documents/DIDIDU/bao-cao/phan-${turn}.md`;
  const calls = [call(`w${turn}`, 'file_write', { path, content: section(turn) })];
  if (turn % 4 === 0) calls.push(call(`r${turn}`, 'file_read', { path: `/home/user/Documents/DIDIDU/bao-cao/phan-${turn - 3}.md` }));
  const out: ModelMessage[] = [
    { role: 'assistant', content: `Viết phần ${turn} của báo cáo.`, toolCalls: calls },
    { role: 'tool', toolCallId: calls[0]!.id, toolName: 'file_write', content: `Đã ghi ${path} (${section(turn).length} ký tự).` },
  ];
  if (calls[1]) out.push({ role: 'tool', toolCallId: calls[1].id, toolName: 'file_read', content: section(turn - 3).slice(0, 2000) });
  return out;
}

// A call travels once on the wire (as its arguments or as their text), so its argument text is not counted twice. A
// cache mark only says where the provider writes a cache entry; what must repeat is the content up to it.
const json = (value: unknown) => JSON.stringify(value, (key, v) => (key === 'rawArguments' || key === 'cache' ? undefined : v));
const bytes = (messages: readonly ModelMessage[]) => Buffer.byteLength(json(messages));

/** How many bytes of `next` repeat `prev` as whole leading messages (both as the text of each message). */
function sharedPrefixBytes(prev: readonly string[], next: readonly string[]): number {
  let total = 0;
  for (let i = 0; i < Math.min(prev.length, next.length); i++) {
    if (prev[i] !== next[i]) break;
    total += Buffer.byteLength(prev[i]!);
  }
  return total;
}

export interface EconomyFigures {
  sentFull: number;
  sentEconomy: number;
  /** Of the bytes of every request after the first, how many repeat the previous request as its prefix. */
  reusedAll: number;
  followUps: number;
  /** Bytes of the follow-up requests that are the turn added since the request before (no cache can hold them). */
  added: number;
  /** Of the bytes of the requests between step points, how many repeat the previous request as its prefix. */
  reused: number;
  between: number;
  /** The same share request by request. */
  shares: number[];
  /** The share at the step points, where only what precedes the moved part can repeat. */
  stepShares: number[];
  stepPoints: number;
  messages: number;
}

export function measure(turnMessages: (turn: number) => ModelMessage[], prompt: string, options: ContextOptions = {}): EconomyFigures {
  const store: CheckpointStore = { updateTask: () => {}, getCheckpoint: () => null };
  const live: ModelMessage[] = [
    { role: 'system', content: 'Bạn là DIDIDU…'.repeat(200) },
    { role: 'user', content: `# Nhiệm vụ của người dùng\n${prompt}` },
  ];
  const full: ModelMessage[] = [...live];
  const f: EconomyFigures = {
    sentFull: 0,
    sentEconomy: 0,
    reusedAll: 0,
    followUps: 0,
    added: 0,
    reused: 0,
    between: 0,
    shares: [],
    stepShares: [],
    stepPoints: 0,
    messages: 0,
  };
  // Requests are kept as text: a checkpoint changes the live messages in place, and so what a request held.
  let prev: string[] | null = null;
  let prevSteps = 0;
  let added: ModelMessage[] = [];

  for (let turn = 1; turn <= TURNS; turn++) {
    const request = prepareContext(live, options).map(json);
    const size = request.reduce((n, m) => n + Buffer.byteLength(m), 0) + request.length + 1;
    f.sentEconomy += size;
    f.sentFull += bytes(full);
    const { steps } = contextCut(live, options);
    const shared = prev ? sharedPrefixBytes(prev, request) : 0;
    if (prev) {
      f.reusedAll += shared;
      f.followUps += size;
      f.added += bytes(added);
    }
    if (steps !== prevSteps) {
      f.stepPoints++;
      f.stepShares.push(shared / size);
    } else if (prev) {
      f.shares.push(shared / size);
      f.reused += shared;
      f.between += size;
    }
    prevSteps = steps;
    prev = request;
    added = turnMessages(turn);
    live.push(...structuredClone(added));
    full.push(...added);
    saveCheckpoint(store, 'bench', live);
  }
  f.messages = live.length;
  return f;
}

function report(name: string, f: EconomyFigures): void {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const pct = (n: number) => `${(100 * n).toFixed(1)}%`;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  console.log(`${name}: ${TURNS} turns, ${f.messages} messages at the end`);
  console.log(`  bytes sent, full history: ${kb(f.sentFull)} (${kb(f.sentFull / TURNS)} per turn)`);
  console.log(
    `  bytes sent, context economy: ${kb(f.sentEconomy)} (${kb(f.sentEconomy / TURNS)} per turn) = ` +
      `${pct(f.sentEconomy / f.sentFull)} of the full history (${(f.sentFull / f.sentEconomy).toFixed(1)}× less; target ≤ 35%)`,
  );
  console.log(
    `  prefix reuse over all ${TURNS - 1} follow-up requests: ${pct(f.reusedAll / f.followUps)} of their bytes repeat the previous request ` +
      `(target ≥ 90%; byte-weighted); the turns added since the request before are ${pct(f.added / f.followUps)} of those bytes, ` +
      `so ${pct(1 - f.added / f.followUps)} is the most any shortening could reach`,
  );
  console.log(
    `  between the ${f.stepPoints} step points: ${pct(f.reused / f.between)} of the bytes of ${f.shares.length} requests ` +
      `(request by request: mean ${pct(mean(f.shares))}, lowest ${pct(Math.min(...f.shares))}); at the step points ${pct(mean(f.stepShares))} on average`,
  );
}

export default async function contextEconomy(): Promise<void> {
  report('reading task', measure(shopTurn, 'Cập nhật giá 60 sản phẩm trên gian hàng.'));
  report('writing task', measure(writeTurn, 'Viết báo cáo doanh thu 60 chi nhánh, mỗi chi nhánh một file.'));
}
