/*
 * Checks which messages prepareContext passes through untouched and which it shortens. A generated
 * conversation goes in, and the output is compared by position: the same object where a message
 * must be kept, exact text where it must be cut. Positions matter throughout, because the cut
 * depends on the message count.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMessage } from '../ai/index.ts';
import { OLD_CUT_NOTICE, OLD_PICTURE, PLAYBOOK_END, prepareContext } from './prepare-context.ts';

const picture = { type: 'image' as const, mime: 'image/png', dataBase64: 'iVBORw0KGgo=' };
/**
 * 8 characters times 400 is 3200: over the default limit of 1500, under the 4000 used in the last
 * test.
 */
const long = 'dữ liệu '.repeat(400);

/** System, task, then assistant/tool pairs; old tool results are long and one user message carries a picture. */
function conversation(length: number): ModelMessage[] {
  const out: ModelMessage[] = [
    { role: 'system', content: 'hệ thống' },
    { role: 'user', content: [{ type: 'text', text: '# Nhiệm vụ của người dùng\nxem ảnh' }, picture] },
  ];
  // i equals the index of the message being added. Even ones are assistant calls and odd ones the
  // result of the call before, except 5, where a user picture takes the place of the result for
  // c4.
  for (let i = 2; out.length < length; i++) {
    if (i === 5) out.push({ role: 'user', content: [{ type: 'text', text: 'ảnh mới' }, picture] });
    else if (i % 2 === 0) out.push({ role: 'assistant', content: `bước ${i}`, toolCalls: [{ id: `c${i}`, name: 'web_fetch', arguments: {}, rawArguments: '{}' }] });
    else out.push({ role: 'tool', toolCallId: `c${i - 1}`, toolName: 'web_fetch', content: `${i}: ${long}` });
  }
  return out;
}

describe('prepareContext', () => {
  // The cut is floor((length - 8) / 12) * 12: 19 gives 11 / 12, so 0; 20 gives exactly 12; 32
  // gives 24.
  it.each([
    [19, 0],
    [20, 12],
    [21, 12],
    [32, 24],
  ])('with %i messages cuts at %i', (length, cut) => {
    const input = conversation(length);
    const out = prepareContext(input);
    expect(out).toHaveLength(length);
    out.forEach((m, i) => {
      const kept = i < 2 || i >= cut || m.role === 'assistant';
      if (kept) expect(m).toBe(input[i]);
      else expect(typeof m.content).toBe('string');
    });
  });

  it('shortens the old turns of 21 messages and leaves its input alone', () => {
    const input = conversation(21);
    const before = JSON.stringify(input);
    const out = prepareContext(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(out[5]!.content).toBe(`ảnh mới\n${OLD_PICTURE}`);
    const tool = out[3]!;
    expect(tool.toolCallId).toBe('c2');
    expect(tool.content).toBe(`${`3: ${long}`.slice(0, 1500)}\n${OLD_CUT_NOTICE}`);
    expect(out[1]!.content).toEqual(input[1]!.content);
    expect(out[13]!.content).toBe(input[13]!.content);
  });

  it('keeps a site manual at the head of an old result whole, and cuts what follows it', () => {
    const input = conversation(21);
    // The manual alone exceeds 2500 characters, so it survives only if the 1500 limit applies to
    // the text after its end marker.
    const manual = `📘 SỔ TAY shopee (chỉ dẫn từ DIDIDU):\n${'bước '.repeat(500)}${PLAYBOOK_END}`;
    input[3] = { ...input[3]!, content: manual + long };
    const text = prepareContext(input)[3]!.content as string;
    expect(text.startsWith(manual)).toBe(true);
    expect(text).toBe(`${manual}${long.slice(0, 1500)}\n${OLD_CUT_NOTICE}`);
  });

  it('cuts a manual without its end marker like any text', () => {
    const input = conversation(21);
    input[3] = { ...input[3]!, content: `📘 SỔ TAY x\n${long}` };
    expect((prepareContext(input)[3]!.content as string).length).toBe(1500 + 1 + OLD_CUT_NOTICE.length);
  });

  it('sends a byte-identical prefix for 22 and 23 messages', () => {
    const all = conversation(23);
    // 22 and 23 messages both cut at 12, so the added message changes nothing before it.
    const a = prepareContext(all.slice(0, 22));
    const b = prepareContext(all);
    expect(JSON.stringify(b.slice(0, 22))).toBe(JSON.stringify(a));
  });

  it('takes its keep and length limits from the arguments', () => {
    // Keeping 12 of 21 leaves 9, less than one chunk, so the cut is 0. With 30 it is 12: the
    // 3200-character results fit in 4000, yet the old picture is still replaced.
    const short = conversation(21);
    prepareContext(short, 12, 4000).forEach((m, i) => expect(m).toBe(short[i]));
    const input = conversation(30);
    const out = prepareContext(input, 12, 4000);
    expect(out[3]!.content).toBe(input[3]!.content);
    expect(out[5]!.content).toBe(`ảnh mới\n${OLD_PICTURE}`);
    expect(out[12]).toBe(input[12]);
  });
});
