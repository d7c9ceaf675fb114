// Price list of model calls in US dollars per million tokens, the cost estimate written into every usage record,
// and the token estimate used when a provider reports no usage.

interface PriceRow {
  pattern: RegExp;
  input: number;
  output: number;
}

/** Tested on the lower-cased model name, anywhere in it; the first matching row wins, so the order matters. */
export const PRICES: readonly PriceRow[] = [
  { pattern: /gpt-4\.1-nano/, input: 0.1, output: 0.4 },
  { pattern: /gpt-4\.1-mini/, input: 0.4, output: 1.6 },
  { pattern: /gpt-4\.1/, input: 2, output: 8 },
  { pattern: /gpt-4o-mini/, input: 0.15, output: 0.6 },
  { pattern: /gpt-4o/, input: 2.5, output: 10 },
  { pattern: /o4-mini|o3-mini/, input: 1.1, output: 4.4 },
  { pattern: /haiku/, input: 1, output: 5 },
  { pattern: /sonnet/, input: 3, output: 15 },
  { pattern: /opus/, input: 5, output: 25 },
  { pattern: /gemini.*flash-lite/, input: 0.1, output: 0.4 },
  { pattern: /gemini.*flash/, input: 0.3, output: 2.5 },
  { pattern: /gemini.*pro/, input: 1.25, output: 10 },
  { pattern: /grok-4-fast|grok-code-fast/, input: 0.2, output: 0.5 },
  { pattern: /grok-3-mini/, input: 0.3, output: 0.5 },
  { pattern: /grok/, input: 3, output: 15 },
  { pattern: /deepseek-v4-pro/, input: 1.32, output: 3.96 },
  { pattern: /deepseek/, input: 0.3, output: 1.2 },
  { pattern: /gpt-oss-20b/, input: 0.1, output: 0.5 },
  { pattern: /gpt-oss/, input: 0.15, output: 0.6 },
  { pattern: /kimi|moonshot/, input: 0.6, output: 2.5 },
  { pattern: /qwen-max|qwen3-max/, input: 1.6, output: 6.4 },
  { pattern: /qwen-turbo/, input: 0.05, output: 0.2 },
  { pattern: /qwen/, input: 0.4, output: 1.2 },
  { pattern: /glm-4\.5-air/, input: 0.2, output: 1.1 },
  { pattern: /glm/, input: 0.6, output: 2.2 },
  { pattern: /minimax/, input: 0.3, output: 1.2 },
  { pattern: /mistral-large/, input: 2, output: 6 },
  { pattern: /mistral-medium/, input: 0.4, output: 2 },
  { pattern: /mistral-small|codestral/, input: 0.1, output: 0.3 },
  { pattern: /command-a|command-r-plus/, input: 2.5, output: 10 },
  { pattern: /command/, input: 0.15, output: 0.6 },
  { pattern: /sonar-pro|sonar-reasoning-pro/, input: 3, output: 15 },
  { pattern: /sonar/, input: 1, output: 1 },
  { pattern: /llama.*(?:8b|instant)/, input: 0.05, output: 0.08 },
  { pattern: /llama/, input: 0.6, output: 0.8 },
];

export const FALLBACK_PRICE = { input: 5, output: 25 } as const;

/** Local or self-hosted models cost nothing. */
const FREE_KINDS = new Set(['openai_compatible', 'ollama', 'lmstudio']);

/** The price of reading cached input, as a share of the input price. */
export function cacheReadFactor(kind: string, model: string): number {
  const m = (model ?? '').toLowerCase();
  if (kind === 'deepseek' || m.includes('deepseek')) return m.includes('v4-pro') ? 0.034 : 0.02;
  if (kind === 'anthropic' || kind === 'kie' || m.includes('claude')) return 0.1;
  return 0.25;
}

/**
 * A token count a provider reported, as a whole number of at least 0. The counts are outside input: a negative one
 * would lower a spend under its cap, one too large for a number (1e400) makes the cost Infinity, stored as null. So
 * does a finite one past any exact count (1e308 times a price overflows), which then wiped the task's spend.
 */
export function reportedTokens(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= Number.MAX_SAFE_INTEGER ? Math.round(v) : 0;
}

/** Cost of one call in US dollars, from the serving kind and model and the token counts. */
export function estimateCost(kind: string, model: string, input: number, output: number, cacheRead = 0, cacheWrite = 0): number {
  if (FREE_KINDS.has(kind)) return 0;
  const m = (model ?? '').toLowerCase();
  const price = PRICES.find((r) => r.pattern.test(m)) ?? FALLBACK_PRICE;
  const total =
    input * price.input + cacheRead * price.input * cacheReadFactor(kind, model) + cacheWrite * price.input * 1.25 + output * price.output;
  return total / 1_000_000;
}

/** Tokens a text or structured value is taken to hold (attached image bytes do not count). */
export function estimateTokens(value: unknown): number {
  const text =
    value === undefined || value === null
      ? ''
      : typeof value === 'string'
        ? value
        : (JSON.stringify(value, (k, v) => (k === 'dataBase64' ? '' : v)) ?? '');
  // characters ÷ 3.2 written as ×10÷32, so halves are exact and round upward
  return Math.floor((text.length * 10) / 32 + 0.5);
}
