// The catalogue of compatible model services: vendors and local model servers that speak the chat-completions
// dialect, with what the provider form shows and how each endpoint differs (tool mode, usage in the stream, headers).
import { type TextsWhenRead, textsWhenRead, tx } from '../i18n/index.ts';

export interface CompatProvider {
  kind: string;
  label: string;
  group: string;
  description: string;
  baseUrl: string;
  defaultModel: string;
  suggestions: readonly string[];
  keyHint: string;
  keyUrl?: string;
  needsKey: boolean;
  tools: 'native' | 'text';
  streamUsage: boolean;
  fastModel?: string;
  headers?: Readonly<Record<string, string>>;
  /** False for a service whose models read no pictures: tool results keep "[image]" in their place. */
  images?: boolean;
  /** The service takes tool call ids of exactly nine letters and digits only: others are sent mapped to such. */
  nineCharToolIds?: boolean;
}

/** The address that names the application to gateways that ask for one. */
export const APP_HOMEPAGE = 'https://dididu.app';

// Shown texts are functions, read when the form shows them: the language is set after this module loads.
const INTL = () => tx('Quốc tế');
const ASIA = () => tx('Châu Á');
const HUB = () => tx('Cổng tổng hợp');
const LOCAL = () => tx('Chạy trên máy');
const NO_KEY = () => tx('(không cần)');
const pageHint = (host: string) => () => tx('API key từ {0}', host);

export const COMPAT_PROVIDERS: readonly CompatProvider[] = ([
  {
    kind: 'xai', label: 'xAI Grok', group: INTL, description: () => tx('Grok 4, Grok Code — API chính thức của xAI'),
    baseUrl: 'https://api.x.ai/v1', defaultModel: 'grok-4-fast-reasoning',
    suggestions: ['grok-4-fast-reasoning', 'grok-4-fast-non-reasoning', 'grok-4', 'grok-code-fast-1', 'grok-3-mini'],
    keyHint: 'xai-...', keyUrl: 'https://console.x.ai', needsKey: true, tools: 'native', streamUsage: true, fastModel: 'grok-4-fast-non-reasoning',
  },
  {
    kind: 'deepseek', label: 'DeepSeek', group: ASIA,
    description: () => tx('DeepSeek V4.1 Flash (nhanh, đọc ảnh) và V4 Pro (mạnh nhất), có chế độ suy luận, giá rất rẻ'),
    baseUrl: 'https://api.deepseek.com/v1', defaultModel: 'deepseek-flash', suggestions: ['deepseek-flash', 'deepseek-v4-pro'],
    keyHint: 'sk-...', keyUrl: 'https://platform.deepseek.com/api_keys', needsKey: true, tools: 'native', streamUsage: true, fastModel: 'deepseek-flash',
  },
  {
    kind: 'openrouter', label: 'OpenRouter', group: HUB,
    description: () => tx('Một key dùng hàng trăm model: GPT, Claude, Gemini, Grok, DeepSeek, Llama, Qwen…'),
    baseUrl: 'https://openrouter.ai/api/v1', defaultModel: 'openai/gpt-4.1-mini',
    suggestions: [
      'openai/gpt-4.1-mini', 'openai/gpt-4.1', 'anthropic/claude-sonnet-4.5', 'google/gemini-2.5-pro', 'google/gemini-2.5-flash',
      'x-ai/grok-4', 'deepseek/deepseek-chat', 'meta-llama/llama-3.3-70b-instruct', 'qwen/qwen3-coder', 'moonshotai/kimi-k2',
    ],
    keyHint: 'sk-or-...', keyUrl: 'https://openrouter.ai/keys', needsKey: true, tools: 'native', streamUsage: true,
    headers: { 'HTTP-Referer': APP_HOMEPAGE, 'X-Title': 'DIDIDU' },
  },
  {
    kind: 'groq', label: 'Groq', group: INTL, description: () => tx('Llama, GPT-OSS, Kimi, Qwen — tốc độ cực nhanh'),
    baseUrl: 'https://api.groq.com/openai/v1', defaultModel: 'llama-3.3-70b-versatile',
    suggestions: ['llama-3.3-70b-versatile', 'openai/gpt-oss-120b', 'openai/gpt-oss-20b', 'moonshotai/kimi-k2-instruct', 'qwen/qwen3-32b', 'llama-3.1-8b-instant'],
    keyHint: 'gsk_...', keyUrl: 'https://console.groq.com/keys', needsKey: true, tools: 'native', streamUsage: true, fastModel: 'llama-3.1-8b-instant',
  },
  {
    kind: 'mistral', label: 'Mistral AI', group: INTL, description: 'Mistral Large/Medium/Small, Codestral',
    baseUrl: 'https://api.mistral.ai/v1', defaultModel: 'mistral-medium-latest',
    suggestions: ['mistral-medium-latest', 'mistral-large-latest', 'mistral-small-latest', 'codestral-latest'],
    keyHint: pageHint('console.mistral.ai'), keyUrl: 'https://console.mistral.ai/api-keys', needsKey: true, tools: 'native', streamUsage: false,
    fastModel: 'mistral-small-latest', nineCharToolIds: true,
  },
  {
    kind: 'perplexity', label: 'Perplexity', group: INTL, description: () => tx('Sonar — model có tìm kiếm web sẵn'),
    baseUrl: 'https://api.perplexity.ai', defaultModel: 'sonar', suggestions: ['sonar', 'sonar-pro', 'sonar-reasoning', 'sonar-reasoning-pro'],
    keyHint: 'pplx-...', keyUrl: 'https://www.perplexity.ai/settings/api', needsKey: true, tools: 'text', streamUsage: false,
  },
  {
    kind: 'cohere', label: 'Cohere', group: INTL, description: 'Command A / Command R+',
    baseUrl: 'https://api.cohere.ai/compatibility/v1', defaultModel: 'command-a-03-2025',
    suggestions: ['command-a-03-2025', 'command-r-plus-08-2024', 'command-r-08-2024'],
    keyHint: pageHint('dashboard.cohere.com'), keyUrl: 'https://dashboard.cohere.com/api-keys', needsKey: true, tools: 'native', streamUsage: false,
  },
  {
    kind: 'together', label: 'Together AI', group: HUB, description: () => tx('Model mở: Llama, DeepSeek, Qwen, Mixtral…'),
    baseUrl: 'https://api.together.xyz/v1', defaultModel: 'meta-llama/Llama-3.3-70B-Instruct-Turbo',
    suggestions: ['meta-llama/Llama-3.3-70B-Instruct-Turbo', 'deepseek-ai/DeepSeek-V3', 'Qwen/Qwen2.5-72B-Instruct-Turbo', 'moonshotai/Kimi-K2-Instruct'],
    keyHint: pageHint('api.together.xyz'), keyUrl: 'https://api.together.xyz/settings/api-keys', needsKey: true, tools: 'native', streamUsage: true,
  },
  {
    kind: 'fireworks', label: 'Fireworks AI', group: HUB, description: () => tx('Model mở tốc độ cao (DeepSeek, Llama, Qwen…)'),
    baseUrl: 'https://api.fireworks.ai/inference/v1', defaultModel: 'accounts/fireworks/models/deepseek-v3',
    suggestions: ['accounts/fireworks/models/deepseek-v3', 'accounts/fireworks/models/llama-v3p3-70b-instruct', 'accounts/fireworks/models/qwen3-235b-a22b'],
    keyHint: 'fw_...', keyUrl: 'https://fireworks.ai/account/api-keys', needsKey: true, tools: 'native', streamUsage: true,
  },
  {
    kind: 'cerebras', label: 'Cerebras', group: INTL, description: () => tx('Llama, Qwen, GPT-OSS — suy luận siêu nhanh'),
    baseUrl: 'https://api.cerebras.ai/v1', defaultModel: 'gpt-oss-120b', suggestions: ['gpt-oss-120b', 'llama-3.3-70b', 'qwen-3-32b'],
    keyHint: 'csk-...', keyUrl: 'https://cloud.cerebras.ai', needsKey: true, tools: 'native', streamUsage: true, images: false,
  },
  {
    kind: 'nvidia', label: 'NVIDIA NIM', group: HUB, description: 'build.nvidia.com (Llama, Nemotron, DeepSeek…)',
    baseUrl: 'https://integrate.api.nvidia.com/v1', defaultModel: 'meta/llama-3.3-70b-instruct',
    suggestions: ['meta/llama-3.3-70b-instruct', 'nvidia/llama-3.1-nemotron-70b-instruct', 'deepseek-ai/deepseek-r1', 'qwen/qwen2.5-coder-32b-instruct'],
    keyHint: 'nvapi-...', keyUrl: 'https://build.nvidia.com', needsKey: true, tools: 'native', streamUsage: true,
  },
  {
    kind: 'huggingface', label: 'Hugging Face', group: HUB, description: () => tx('Inference Providers — hàng nghìn model mở'),
    baseUrl: 'https://router.huggingface.co/v1', defaultModel: 'meta-llama/Llama-3.3-70B-Instruct',
    suggestions: ['meta-llama/Llama-3.3-70B-Instruct', 'deepseek-ai/DeepSeek-V3-0324', 'Qwen/Qwen3-235B-A22B', 'moonshotai/Kimi-K2-Instruct'],
    keyHint: 'hf_...', keyUrl: 'https://huggingface.co/settings/tokens', needsKey: true, tools: 'native', streamUsage: true,
  },
  {
    kind: 'moonshot', label: 'Moonshot Kimi', group: ASIA, description: () => tx('Kimi K2 — mạnh về agent và code'),
    baseUrl: 'https://api.moonshot.ai/v1', defaultModel: 'kimi-k2-turbo-preview', suggestions: ['kimi-k2-turbo-preview', 'kimi-k2-0905-preview', 'moonshot-v1-128k'],
    keyHint: 'sk-...', keyUrl: 'https://platform.moonshot.ai/console/api-keys', needsKey: true, tools: 'native', streamUsage: false,
  },
  {
    kind: 'qwen', label: 'Alibaba Qwen', group: ASIA, description: () => tx('Qwen Max/Plus/Turbo, Qwen3-Coder (DashScope quốc tế)'),
    baseUrl: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1', defaultModel: 'qwen-plus',
    suggestions: ['qwen-plus', 'qwen-max', 'qwen-turbo', 'qwen3-coder-plus'],
    keyHint: 'sk-... (DashScope)', keyUrl: 'https://bailian.console.alibabacloud.com', needsKey: true, tools: 'native', streamUsage: true, fastModel: 'qwen-turbo',
  },
  {
    kind: 'zhipu', label: 'Z.ai GLM', group: ASIA, description: 'GLM-4.6 / GLM-4.5 (Zhipu)',
    baseUrl: 'https://api.z.ai/api/paas/v4', defaultModel: 'glm-4.6', suggestions: ['glm-4.6', 'glm-4.5', 'glm-4.5-air'],
    keyHint: pageHint('z.ai'), keyUrl: 'https://z.ai/manage-apikey/apikey-list', needsKey: true, tools: 'native', streamUsage: false, fastModel: 'glm-4.5-air',
  },
  {
    kind: 'minimax', label: 'MiniMax', group: ASIA, description: () => tx('MiniMax-M2 — model agent giá rẻ'),
    baseUrl: 'https://api.minimax.io/v1', defaultModel: 'MiniMax-M2', suggestions: ['MiniMax-M2'],
    keyHint: pageHint('platform.minimax.io'), keyUrl: 'https://platform.minimax.io', needsKey: true, tools: 'native', streamUsage: false,
  },
  {
    kind: 'siliconflow', label: 'SiliconFlow', group: ASIA, description: () => tx('DeepSeek, Qwen, GLM, Kimi giá rẻ'),
    baseUrl: 'https://api.siliconflow.com/v1', defaultModel: 'deepseek-ai/DeepSeek-V3',
    suggestions: ['deepseek-ai/DeepSeek-V3', 'deepseek-ai/DeepSeek-R1', 'Qwen/Qwen3-235B-A22B', 'zai-org/GLM-4.5'],
    keyHint: 'sk-...', keyUrl: 'https://cloud.siliconflow.com/account/ak', needsKey: true, tools: 'native', streamUsage: false,
  },
  {
    kind: 'ollama', label: 'Ollama', group: LOCAL, description: () => tx('Model chạy offline trên máy bạn (llama, qwen, deepseek-r1, gemma…)'),
    baseUrl: 'http://localhost:11434/v1', defaultModel: 'qwen2.5', suggestions: ['qwen2.5', 'llama3.1', 'deepseek-r1', 'gemma3', 'mistral'],
    // Its chat endpoint reports token counts in a stream only when asked (stream_options.include_usage).
    keyHint: NO_KEY, needsKey: false, tools: 'native', streamUsage: true,
  },
  {
    kind: 'lmstudio', label: 'LM Studio', group: LOCAL, description: () => tx('Server local của LM Studio'),
    baseUrl: 'http://localhost:1234/v1', defaultModel: 'local-model', suggestions: [],
    keyHint: NO_KEY, needsKey: false, tools: 'native', streamUsage: false,
  },
] satisfies TextsWhenRead<CompatProvider>[]).map((row) => textsWhenRead<CompatProvider>(row));

/** The catalogue entry of a kind, or undefined for a kind outside the catalogue. */
export function compatProvider(kind: string): CompatProvider | undefined {
  return COMPAT_PROVIDERS.find((p) => p.kind === kind);
}
