// Bytes sent to the model per turn over a recorded 60-turn task with large tool results: the context economy
// (folding, shortening, pictures dropped at each checkpoint) against sending the full history, as a ratio; and how
// much of each request repeats the previous one byte for byte as its prefix (what a prompt cache can reuse).
import type { ModelMessage } from '../core/ai/index.ts';
import { saveCheckpoint, type CheckpointStore } from '../core/agent/checkpoints.ts';
import { prepareContext } from '../core/agent/prepare-context.ts';

const TURNS = 60;

/** A deterministic stand-in for a page or file read: about 6-30 KB of text. */
function page(turn: number, call: number): string {
  const lines: string[] = [];
  const n = 80 + ((turn * 37 + call * 11) % 320);
  for (let i = 0; i < n; i++) lines.push(`[${i}] sản phẩm ${turn}-${call}-${i}: giá ${(i * 7919) % 100000} đ, tồn ${i % 50}, mô tả chi tiết mặt hàng`);
  return lines.join('\n');
}

const picture = (turn: number) => ({ type: 'image' as const, mime: 'image/png', dataBase64: `${turn}`.padEnd(120_000, 'A') });

/** The messages one turn adds: the model's calls and their results (every fifth turn a screenshot). */
function turnMessages(turn: number): ModelMessage[] {
  const calls = [
    { id: `t${turn}a`, name: turn % 3 === 0 ? 'file_read' : 'browser_read_page', arguments: { url: `https://shop.vn/p/${turn}` }, rawArguments: '{}' },
    { id: `t${turn}b`, name: 'browser_click', arguments: { ref: turn }, rawArguments: '{}' },
  ];
  const out: ModelMessage[] = [{ role: 'assistant', content: `Bước ${turn}: đọc trang rồi bấm.`, toolCalls: calls }];
  out.push({ role: 'tool', toolCallId: calls[0]!.id, toolName: calls[0]!.name, content: page(turn, 0) });
  out.push({
    role: 'tool',
    toolCallId: calls[1]!.id,
    toolName: calls[1]!.name,
    content: turn % 5 === 0 ? [{ type: 'text', text: `Đã bấm ${turn}` }, picture(turn)] : `Đã bấm ${turn}\n${page(turn, 1).slice(0, 3000)}`,
  });
  return out;
}

const bytes = (messages: readonly ModelMessage[]) => Buffer.byteLength(JSON.stringify(messages));

/** How many bytes of `next` repeat `prev` as whole leading messages. */
function sharedPrefixBytes(prev: readonly ModelMessage[], next: readonly ModelMessage[]): number {
  let total = 0;
  for (let i = 0; i < Math.min(prev.length, next.length); i++) {
    const a = JSON.stringify(prev[i]);
    if (a !== JSON.stringify(next[i])) break;
    total += Buffer.byteLength(a);
  }
  return total;
}

export default async function contextEconomy(): Promise<void> {
  const store: CheckpointStore = { updateTask: () => {}, getCheckpoint: () => null };
  const live: ModelMessage[] = [
    { role: 'system', content: 'Bạn là DIDIDU…'.repeat(200) },
    { role: 'user', content: '# Nhiệm vụ của người dùng\nCập nhật giá 60 sản phẩm trên gian hàng.' },
  ];
  const full: ModelMessage[] = [...live];
  let sentEconomy = 0;
  let sentFull = 0;
  let reused = 0;
  let breaks = 0;
  let prev: ModelMessage[] | null = null;
  const perTurn: number[] = [];

  for (let turn = 1; turn <= TURNS; turn++) {
    const request = prepareContext(live);
    const size = bytes(request);
    sentEconomy += size;
    sentFull += bytes(full);
    perTurn.push(size);
    if (prev) {
      const shared = sharedPrefixBytes(prev, request);
      reused += shared / size;
      if (shared <= Buffer.byteLength(JSON.stringify(request[0]))) breaks++;
    }
    prev = request;
    const added = turnMessages(turn);
    live.push(...structuredClone(added));
    full.push(...added);
    saveCheckpoint(store, 'bench', live);
  }

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`turns: ${TURNS}, messages at the end: ${live.length}`);
  console.log(`bytes sent, full history: ${kb(sentFull)} (${kb(sentFull / TURNS)} per turn, last ${kb(bytes(full))})`);
  console.log(`bytes sent, context economy: ${kb(sentEconomy)} (${kb(sentEconomy / TURNS)} per turn, last ${kb(perTurn.at(-1)!)})`);
  console.log(`saving: full / economy = ${(sentFull / sentEconomy).toFixed(1)}×`);
  console.log(`prefix stability: ${(100 * reused / (TURNS - 1)).toFixed(1)}% of each request repeats the previous one on average; ${breaks} turns shared no more than the system message`);
}
