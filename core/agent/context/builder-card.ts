// The ERP builder's card in the first message of an ERP developer task: the builder's verified experience for the
// request and the outline of the running blueprint, so the agent reuses what passed before instead of redesigning.
import type { Blueprint } from '../../erp/blueprint/types.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';

export const OUTLINE_CHARS = 6000;
export const RECALL_LIMIT = 10;

/** One entry of the builder's memory; the builder's own `memoryLine` knows its fields. */
export type BuilderMemoryEntry = Record<string, unknown>;

/** What the card reads of the ERP blueprint repository. */
export interface BuilderBlueprints {
  active(): { spec: Blueprint } | null;
  memory: { recall(text: string, options: { limit: number }): BuilderMemoryEntry[] };
}

/** The ERP builder's texts the first message uses. */
export interface BuilderTexts {
  /** The route card for a request; empty when routing gives nothing. */
  routeCard(prompt: string): string;
  blueprintOutline(blueprint: Blueprint): string;
  memoryLine(entry: BuilderMemoryEntry): string;
}

/** The builder's card for the request, or the empty text; any failure gives the empty text. */
export function builderCard(blueprints: BuilderBlueprints | null | undefined, prompt: string, texts: BuilderTexts): string {
  if (!blueprints) return '';
  try {
    const entries = blueprints.memory.recall(prompt, { limit: RECALL_LIMIT }).slice(0, RECALL_LIMIT);
    const active = blueprints.active();
    // Cut between whole characters: half an emoji is no valid text, and a service refuses the request carrying it.
    const outline = active
      ? `\n# Bản thiết kế ERP đang chạy (dàn ý — lấy chi tiết bằng erp_blueprint get path)\n${cutGraphemesToUnits(texts.blueprintOutline(active.spec), OUTLINE_CHARS)}`
      : '';
    if (!entries.length) return outline;
    return [
      '# Kinh nghiệm đã kiểm chứng của ERP builder (dùng lại, đừng lặp lỗi cũ)',
      ...entries.map((e) => texts.memoryLine(e)),
      'Công thức (recipe) là phần thiết kế đã chạy đạt và được người dùng áp dụng: lấy bằng erp_builder_memory op recipe rồi chỉnh cho khớp (rẻ và chắc hơn viết mới); dùng xong báo lại bằng erp_builder_memory op feedback (useful true hoặc false).',
    ].join('\n') + outline;
  } catch {
    return '';
  }
}
