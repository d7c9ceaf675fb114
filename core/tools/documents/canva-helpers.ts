// What the Canva work needs to talk to a Canva MCP server whose tool and argument names are not known in advance:
// finding a tool by normalised name, naming an argument from the tool's schema, walking answers for records and
// addresses, spotting sample texts left in a template, and parsing a text answer that holds JSON.
import type { McpDirect } from '../../mcp/index.ts';

/** Design format or kind to Canva design type. */
export const CANVA_TYPE: Readonly<Record<string, string>> = {
  square: 'instagram_post',
  portrait: 'instagram_post',
  story: 'instagram_story',
  'facebook-cover': 'facebook_cover',
  'fb-cover': 'facebook_cover',
  'web-banner': 'banner',
  'alibaba-banner': 'banner',
  a4: 'flyer',
  a5: 'flyer',
  poster: 'poster',
  presentation: 'presentation',
  slide: 'presentation',
  slides: 'presentation',
  doc: 'doc',
};

export const SAMPLE_TEXT =
  /lorem|ipsum|dolor sit|your (name|company|brand|text|title|logo|website|business)|company name|brand name|add (a |your )?(heading|subheading|text|title)|headline here|title here|text here|\bxyz\b|123[- ]?456|hello@|@?reallygreatsite|www\.(yourwebsite|website|example)|\(123\)|tên công ty|tiêu đề ở đây|nhập nội dung/i;

/** Lower case, with every underscore and white-space character made "-". */
export const canvaName = (name: string) => name.toLowerCase().replace(/[_\s]/g, '-');

/** The server's tool for the first wanted name that hits: an equal normalised name first, then one ending in it. */
export function findTool(link: Pick<McpDirect, 'tools'>, ...wanted: string[]): string | undefined {
  const tools = link.tools().map((name) => ({ name, norm: canvaName(name) }));
  for (const w of wanted) {
    const hit = tools.find((t) => t.norm === w) ?? tools.find((t) => t.norm.endsWith(w));
    if (hit) return hit.name;
  }
  return undefined;
}

/** The argument name under which a value goes: an alias matching a property by normalised name, else the hint. */
export function prop(schema: Record<string, unknown> | null | undefined, aliases: readonly string[], hint?: RegExp): string | undefined {
  const props = schema && typeof schema.properties === 'object' && schema.properties ? Object.keys(schema.properties) : [];
  if (!props.length) return aliases[0];
  for (const alias of aliases) {
    const hit = props.find((p) => canvaName(p) === canvaName(alias));
    if (hit) return hit;
  }
  return hint ? props.find((p) => hint.test(p)) : undefined;
}

/** Every record inside a value, depth first in document order; lists are walked, not visited. */
export function* objects(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) {
    for (const item of value) yield* objects(item);
  } else if (value && typeof value === 'object') {
    yield value as Record<string, unknown>;
    for (const v of Object.values(value)) yield* objects(v);
  }
}

/** The first https address: the value itself, else the first record's `url` that is one. */
export function firstUrl(value: unknown): string | undefined {
  if (typeof value === 'string') return value.startsWith('https://') ? value : undefined;
  for (const o of objects(value)) if (typeof o.url === 'string' && o.url.startsWith('https://')) return o.url;
  return undefined;
}

export interface CanvaText {
  text: string;
  page?: number;
  element?: string;
}

/** The text items still holding template sample text. */
export function leftovers<T extends CanvaText>(texts: readonly T[]): T[] {
  return texts.filter((t) => t.text !== '' && SAMPLE_TEXT.test(t.text));
}

/** A tool's text answer parsed: whole, else the span from the first "{" to the last "}", else nothing. */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) return undefined;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}
