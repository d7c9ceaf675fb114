// Provider packs: the provider set-up of this computer as one record that travels sealed to another computer, and
// applying such a record here. Providers travel by name and kind, never by id, so applying a pack twice updates the
// same providers instead of adding new ones.
import { PROVIDER_PRESETS } from '../../../../shared/ai/provider-presets.ts';
import { MIRAVEND_PROVIDER_ID, M_AUTO } from '../../../../shared/ai/mmodels.ts';
import { sanitizeApiKey } from '../../../../shared/api-key.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { tx, txCount } from '../../../../shared/i18n/index.ts';
import type { TierOverride } from '../../../../shared/settings.ts';
import type { HandlerContext, HandlerServices, ProviderPack } from './handler-context.ts';
import { textArg, textListArg } from './handler-helpers.ts';
import { maySendStoredSecret, providerConnection } from './secret-reuse.ts';

const TIERS = ['M1', 'M2', 'M3'] as const;
/** The free JSON value holding the `createdAt` of the last installer pack applied. */
export const EMBED_APPLIED_KEY = JSON_KEYS.embedApplied;

type PackServices = Pick<HandlerServices, 'repos' | 'secrets' | 'getSettings' | 'saveSettings'>;

export function buildPack(services: PackServices, now: number = Date.now()): ProviderPack {
  const { repos, secrets } = services;
  const stored = repos.listProviders((id) => secrets.has(id));
  if (stored.length === 0) throw new Error(tx('Chưa có provider nào để xuất.'));
  const { general } = services.getSettings();
  const nameOf = (id: string | null | undefined) => stored.find((p) => p.id === id)?.name ?? null;
  const tiers: ProviderPack['tiers'] = {};
  for (const tier of TIERS) {
    const choice = general.miravendTiers?.[tier];
    const name = nameOf(choice?.providerId);
    if (choice && name) tiers[tier] = { provider: name, model: choice.model };
  }
  return {
    v: 1,
    createdAt: now,
    providers: stored.map((p) => ({
      kind: p.kind,
      name: p.name,
      baseUrl: p.baseUrl ?? null,
      defaultModel: p.defaultModel,
      models: [...p.models],
      enabled: p.enabled,
      apiKey: secrets.get(p.id),
    })),
    defaultProvider: general.defaultProviderId === MIRAVEND_PROVIDER_ID ? MIRAVEND_PROVIDER_ID : nameOf(general.defaultProviderId),
    defaultModel: general.defaultModel ?? null,
    tiers,
  };
}

/**
 * Stores the pack's providers of known kinds over this computer's, its tiers and its default; the count by name.
 * All or nothing: a failure part way (a key the secret store refuses, a settings save) leaves the providers, their
 * keys and the settings as they were.
 */
export function applyPack(services: PackServices, pack: ProviderPack): number {
  const { repos } = services;
  // Keys are not in the database, so the ones replaced are remembered and put back if the rest fails.
  const replaced = new Map<string, string | null>();
  const remember = (id: string) => {
    if (!replaced.has(id)) replaced.set(id, services.secrets.get(id));
  };
  const secrets = {
    has: (id: string) => services.secrets.has(id),
    set(id: string, secret: string) {
      remember(id);
      services.secrets.set(id, secret);
    },
    delete(id: string) {
      remember(id);
      services.secrets.delete(id);
    },
  };
  try {
    return repos.db.transaction(() => storePack(services, secrets, pack));
  } catch (err) {
    for (const [id, before] of replaced) {
      try {
        if (before === null) services.secrets.delete(id);
        else services.secrets.set(id, before);
      } catch {
        // The store that refused the new key may refuse the old one too; the database is rolled back either way.
      }
    }
    throw err;
  }
}

function storePack(
  services: PackServices,
  secrets: Pick<PackServices['secrets'], 'has' | 'set' | 'delete'>,
  pack: ProviderPack,
): number {
  const { repos } = services;
  const hasKey = (id: string) => secrets.has(id);
  const imported = new Map<string, { id: string; defaultModel: string }>();
  for (const p of Array.isArray(pack.providers) ? pack.providers : []) {
    const kind = textArg(p?.kind);
    const name = textArg(p?.name);
    if (!PROVIDER_PRESETS[kind] || !name) continue;
    const existing = repos.listProviders(hasKey).find((s) => s.name === name && s.kind === kind);
    const defaultModel = textArg(p.defaultModel) || PROVIDER_PRESETS[kind]!.defaultModel;
    const baseUrl = textArg(p.baseUrl) || null;
    const id = repos.upsertProvider({
      ...(existing ? { id: existing.id } : {}),
      kind,
      name,
      baseUrl,
      defaultModel,
      models: textListArg(p.models) ?? [],
      enabled: p.enabled !== false,
    });
    const key = textArg(p.apiKey);
    if (key.trim()) secrets.set(id, sanitizeApiKey(key).key);
    // A pack that moves a provider to another address without a key of its own does not take this key there.
    else if (existing?.hasKey && !maySendStoredSecret(providerConnection(existing.kind, existing.baseUrl), providerConnection(kind, baseUrl))) {
      secrets.delete(id);
    }
    imported.set(name, { id, defaultModel });
  }

  const tiers: Partial<Record<(typeof TIERS)[number], TierOverride>> = {};
  for (const tier of TIERS) {
    const choice = pack.tiers?.[tier];
    const target = choice ? imported.get(textArg(choice.provider)) : undefined;
    if (choice && target) tiers[tier] = { providerId: target.id, model: textArg(choice.model) };
  }

  const settings = services.getSettings();
  const general = { ...settings.general, miravendTiers: tiers };
  const wanted = pack.defaultProvider ? imported.get(pack.defaultProvider) : undefined;
  if (pack.defaultProvider === MIRAVEND_PROVIDER_ID) {
    general.defaultProviderId = MIRAVEND_PROVIDER_ID;
    general.defaultModel = pack.defaultModel || M_AUTO;
  } else if (wanted) {
    general.defaultProviderId = wanted.id;
    general.defaultModel = pack.defaultModel || wanted.defaultModel;
  } else if (!general.defaultProviderId) {
    general.defaultProviderId = MIRAVEND_PROVIDER_ID;
    general.defaultModel = M_AUTO;
  }
  services.saveSettings({ ...settings, general });
  return imported.size;
}

/**
 * Applies the pack supplied with the installation once: only a pack newer than the last one applied. A failure is
 * logged and nothing is stored, so the next start tries again.
 */
export function applyInstallerPack(ctx: HandlerContext): void {
  const { keyPacks, services, app } = ctx;
  if (!keyPacks) return;
  try {
    const pack = keyPacks.embeddedPack(app.testBuild ? (app.env.MV_E2E_AI_EMBED ?? null) : null);
    if (!pack || !(pack.createdAt > services.repos.getJson<number>(EMBED_APPLIED_KEY, 0))) return;
    const count = applyPack(services, pack);
    services.repos.setJson(EMBED_APPLIED_KEY, pack.createdAt);
    services.repos.audit(null, 'settings', 'ai.embed', txCount('Nạp cấu hình AI có sẵn trong bản cài ({0} provider)', count, count), 'ok');
  } catch (err) {
    ctx.log('error', 'embedded AI pack', err);
  }
}
