import { describe, expect, it } from 'vitest';
import { estimateCost, estimateTokens } from './prices.ts';
import { PROVIDER_PRESETS } from './provider-presets.ts';
import { COMPAT_PROVIDERS } from './compat-providers.ts';

describe('estimateCost', () => {
  it.each([
    ['claude-sonnet-5-5', 'anthropic', [10_000, 2_000, 50_000, 0], 0.075],
    ['deepseek-v4-pro', 'deepseek', [0, 0, 1_000_000, 0], 0.04488],
    ['gpt-6-1-sol', 'kie', [1_000, 1_000, 0, 0], 0.03],
    ['gemini-2.5-flash', 'gemini', [1_000, 500, 4_000, 2_000], 0.0026],
    ['grok-4', 'xai', [1_000_000, 0, 0, 0], 3],
    ['grok-4-fast-reasoning', 'xai', [1_000_000, 0, 0, 0], 0.2],
    ['sonar-reasoning', 'perplexity', [1_000_000, 0, 0, 0], 1],
    ['sonar-reasoning-pro', 'perplexity', [1_000_000, 0, 0, 0], 3],
    ['MiniMax-M2', 'minimax', [1_000_000, 0, 0, 0], 0.3],
    ['llama-3.1-8b-instant', 'groq', [1_000_000, 0, 0, 0], 0.05],
    ['llama3.1', 'ollama', [1_000_000, 1_000_000, 0, 0], 0],
    ['llama3.1', 'openrouter', [1_000_000, 0, 0, 0], 0.6],
  ] as const)('%s on %s', (model, kind, [input, output, read, write], usd) => {
    expect(estimateCost(kind, model, input, output, read, write)).toBeCloseTo(usd, 10);
  });
});

describe('estimateTokens', () => {
  it.each([
    ['x'.repeat(100), 31],
    ['x'.repeat(8), 3],
    [undefined, 0],
  ])('%#', (value, n) => expect(estimateTokens(value)).toBe(n));
  it('does not count image bytes of a structured value', () => {
    const withImage = { role: 'user', content: [{ type: 'image', mime: 'image/png', dataBase64: 'A'.repeat(100_000) }] };
    expect(estimateTokens(withImage)).toBe(estimateTokens({ ...withImage, content: [{ ...withImage.content[0], dataBase64: '' }] }));
  });
});

describe('provider presets', () => {
  it('hold the 23 kinds in form order, the catalogue in between, and not the virtual provider', () => {
    const kinds = Object.keys(PROVIDER_PRESETS);
    expect(kinds).toHaveLength(23);
    expect(kinds).toEqual(['anthropic', 'gemini', 'kie', ...COMPAT_PROVIDERS.map((p) => p.kind), 'openai_compatible']);
    expect(kinds).not.toContain('miravend');
  });
  it('copy each catalogue entry and its suggestion list', () => {
    for (const entry of COMPAT_PROVIDERS) {
      const p = PROVIDER_PRESETS[entry.kind];
      expect(p).toMatchObject({ label: entry.label, defaultModel: entry.defaultModel, needsKey: entry.needsKey, baseUrl: entry.baseUrl });
      expect(p.suggestions).toEqual(entry.suggestions);
      expect(p.suggestions).not.toBe(entry.suggestions);
      if (entry.suggestions.length) expect(entry.suggestions[0]).toBe(entry.defaultModel);
    }
    expect(COMPAT_PROVIDERS).toHaveLength(19);
    expect(PROVIDER_PRESETS.ollama.needsKey).toBe(false);
    expect(PROVIDER_PRESETS.kie.suggestions[0]).toBe('claude-sonnet-5-5');
  });
});
