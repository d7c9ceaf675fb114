// The provider-name mask: what the windows are shown while AI providers are hidden names the assistant brand, not
// the services behind it. Ids, paths, addresses, content and prompts pass untouched.
import { tx } from '../../../../shared/i18n/index.ts';

export const BRAND = 'ROZO';

const MAX_DEPTH = 8;

// ASCII word characters; a "word" here begins and ends at these.
const W = 'A-Za-z0-9_';
const BEFORE = `(?<![${W}])`;
const AFTER = `(?![${W}])`;
const TAIL = `[${W}.-]`;

/** AI service hosts an address is masked for (rule 3). */
const SERVICE_HOSTS = [
  'deepseek', 'kie', 'openai', 'anthropic', 'openrouter', 'groq', 'mistral', 'dashscope', 'moonshot', 'together',
  'fireworks', 'x\\.ai', 'googleapis',
];

interface Rule {
  re: RegExp;
  /** Read at each replacement, so a hint speaks the language set after the module loaded. */
  readonly to: string;
}

const RULES: readonly Rule[] = [
  {
    re: /(?:Vào Cài đặt|Go to Settings)\s*→\s*Providers[^.\n]*\.?/gi,
    get to() {
      return tx('Liên hệ đơn vị cung cấp DIDIDU để kích hoạt AI.');
    },
  },
  {
    re: /(?:Chưa cấu hình AI provider|No AI provider is (?:configured|set up))\.?/gi,
    get to() {
      return tx('AI chưa được kích hoạt trên máy này.');
    },
  },
  {
    re: new RegExp(`https?://[${W}.-]*(?:${SERVICE_HOSTS.join('|')})[${W}.-]*[${W}./?=&%#-]*`, 'gi'),
    get to() {
      return tx('máy chủ AI');
    },
  },
  { re: new RegExp(`${BEFORE}deepseek${TAIL}*`, 'gi'), to: BRAND },
  // Any script's letter or a combining mark after it means another word ("kiến" in either normal form).
  { re: /(?<![A-Za-z0-9_])kie(?:\.ai)?(?![\p{L}\p{M}])/giu, to: BRAND },
  {
    re: new RegExp(
      `${BEFORE}(?:(?:openai|anthropic|openrouter|claude)${AFTER}|gpt-${TAIL}*[${W}]${AFTER}|` +
        `(?:gemini|grok|qwen|kimi|mistral|llama)(?:${TAIL}*[${W}])?${AFTER})`,
      'gi',
    ),
    to: BRAND,
  },
  { re: new RegExp(`${BEFORE}(?:AI )?providers?${AFTER}`, 'gi'), to: 'AI' },
  { re: /ROZO(?: ROZO)+/g, to: BRAND },
];

/** A text with provider and model names, AI service addresses and provider hints replaced. */
export function brandSafeText(text: string): string {
  let out = text;
  for (const rule of RULES) out = out.replace(rule.re, rule.to);
  return out;
}

/** Keys whose values are never masked: ids, paths, files, addresses, images, data, content and prompts. */
export function keepsValue(key: string): boolean {
  const k = key.toLowerCase();
  if (k === 'id' || k.endsWith('id')) return true;
  if (['content', 'delta', 'text', 'summary', 'prompt'].includes(k)) return true;
  return ['path', 'file', 'dir', 'src', 'url', 'href', 'uri', 'image', 'attachments', 'artifacts', 'data'].some((part) =>
    k.includes(part),
  );
}

/** A masked copy of a value: texts rewritten, lists and plain records walked to a depth of 8. */
export function brandSafe<T>(value: T, depth = 0): T {
  if (depth > MAX_DEPTH || value === null || value === undefined) return value;
  if (typeof value === 'string') return brandSafeText(value) as T;
  if (Array.isArray(value)) return value.map((item) => brandSafe(item, depth + 1)) as T;
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      out[key] = keepsValue(key) ? inner : brandSafe(inner, depth + 1);
    }
    return out as T;
  }
  return value;
}
