// Notices a run calling the same tool the same way again, and replaces a look-only result that did not change since
// the same call a moment ago by a short note, so the model neither rereads nor pays for the same page twice.
import { createHash } from 'node:crypto';
import { contentToText, type ModelMessage, type ToolCall } from '../../ai/index.ts';
import type { ImageBlock } from '../../tools/index.ts';
import { LOOK_TOOL } from './fold-history.ts';
import { contextCut } from './prepare-context.ts';

/** Results shorter than this are cheap enough to keep. */
export const MIN_DEDUPE_CHARS = 300;

/** The opening of the notice that replaces a repeated result. */
export const REPEAT_NOTICE = 'KẾT QUẢ Y HỆT lần ';

/** A picture fingerprint for `dedupe`: each picture's base64 length and its last 64 characters. */
export function imageFingerprint(images: readonly ImageBlock[] | null | undefined): string {
  return (images ?? []).map((i) => `${i.base64.length}${i.base64.slice(-64)}`).join('|');
}

export class RepeatGuard {
  private readonly recent: string[] = [];
  private readonly seen = new Map<string, { hash: string; at: number }>();
  private readonly refusals = new Map<string, { count: number; reason: string }>();

  /** @param recentSpan how many tool calls later an identical look-only result still counts as a repeat */
  constructor(readonly recentSpan = 8) {}

  /** The call's name, ":" and its arguments as JSON. */
  static sig(call: Pick<ToolCall, 'name' | 'arguments'>): string {
    return `${call.name}:${JSON.stringify(call.arguments ?? {})}`;
  }

  /** How many of the last `span` noted calls, this one included, are this very call. */
  note(call: Pick<ToolCall, 'name' | 'arguments'>, span = 14): number {
    const sig = RepeatGuard.sig(call);
    this.recent.push(sig);
    if (this.recent.length > span) this.recent.splice(0, this.recent.length - span);
    return this.recent.filter((s) => s === sig).length;
  }

  /**
   * Counts a refusal of this very call (the user said no, or a rule refused it) with what the refusal said; a
   * refused call made again is a repeat like any other, and the run must not pay for it round after round.
   */
  refused(call: Pick<ToolCall, 'name' | 'arguments'>, reason: string): void {
    const sig = RepeatGuard.sig(call);
    this.refusals.set(sig, { count: (this.refusals.get(sig)?.count ?? 0) + 1, reason });
  }

  /** How often this very call has been refused in this run, and the last refusal's words. */
  refusalsOf(call: Pick<ToolCall, 'name' | 'arguments'>): { count: number; reason: string } {
    return this.refusals.get(RepeatGuard.sig(call)) ?? { count: 0, reason: '' };
  }

  /**
   * A replacement for a look-only result identical to the one the same call gave at most `recentSpan` calls before,
   * or null to keep the result. `at` is the run's running tool-call number; `stillWhole` tells whether that earlier
   * result still reaches the model whole.
   */
  dedupe(call: Pick<ToolCall, 'name' | 'arguments'>, result: string, at: number, imageHash = '', stillWhole: () => boolean = () => true): string | null {
    if (!LOOK_TOOL.has(call.name) || result.length < MIN_DEDUPE_CHARS) return null;
    const hash = createHash('sha1').update(result + imageHash).digest('hex');
    const sig = RepeatGuard.sig(call);
    const before = this.seen.get(sig);
    this.seen.set(sig, { hash, at });
    if (!before || before.hash !== hash || at - before.at > this.recentSpan) return null;
    // The notice points the model to the result above: one the next request sends shortened is no result to use,
    // so this one stays whole and becomes the reference.
    if (!stillWhole()) return null;
    // The distance keeps counting from the first of the identical results.
    this.seen.set(sig, before);
    return (
      `${REPEAT_NOTICE}${call.name} ngay phía trên: trang/dữ liệu không thay đổi nên kết quả đã được lược bỏ để ` +
      'tiết kiệm ngữ cảnh. Đừng đọc lại — dùng kết quả phía trên và làm bước tiếp theo (nếu thao tác trước không có ' +
      'tác dụng thì đổi cách làm).'
    );
  }
}

/**
 * Whether the last result the same call gave (not itself a repeat's notice) is in the conversation and goes whole in
 * the next request, once `pending` (this reply's results not yet in the conversation, this call's own result last)
 * has joined it. A result of the same reply still elsewhere, or one the next request shortens, is no result "above".
 */
export function earlierResultWhole(conversation: readonly ModelMessage[], pending: readonly ModelMessage[], call: Pick<ToolCall, 'id' | 'name' | 'arguments'>): boolean {
  const sig = RepeatGuard.sig(call);
  let at = -1;
  for (let i = conversation.length - 1; i >= 0 && at < 0; i--) {
    const m = conversation[i]!;
    if (m.role !== 'tool' || m.toolName !== call.name || m.toolCallId === call.id) continue;
    if (contentToText(m.content).startsWith(REPEAT_NOTICE)) continue;
    const asked = conversation.slice(0, i).findLast((a) => a.role === 'assistant' && a.toolCalls?.some((c) => c.id === m.toolCallId));
    const made = asked?.toolCalls?.find((c) => c.id === m.toolCallId);
    if (made && RepeatGuard.sig(made) === sig) at = i;
  }
  return at >= 0 && at >= contextCut([...conversation, ...pending]).cut;
}
