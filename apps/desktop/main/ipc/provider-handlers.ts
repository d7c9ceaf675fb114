// The AI providers (`providers.*`) and the tier choices of the built-in provider (`miravend.tiers`). Keys go into
// the secret store under the provider's id and never come back to the window: lists say only whether one is
// stored, and the key itself is shown masked.
import { addressProblem, listedModelIds, miravendProvider, type ProviderConfig } from '../../../../core/ai/index.ts';
import { maskKey } from '../../../../core/security/index.ts';
import { PROVIDER_PRESETS } from '../../../../shared/ai/provider-presets.ts';
import { sanitizeApiKey } from '../../../../shared/api-key.ts';
import { tx, txKey } from '../../../../shared/i18n/index.ts';
import type { HandlerContext, HandlerServices } from './handler-context.ts';
import { auditSettings, textArg } from './handler-helpers.ts';
import { PROVIDER_MODELS_MAX } from './schemas.ts';
import { maySendStoredSecret, providerConnection as connection } from './secret-reuse.ts';
import type { Handler } from './types.ts';

const TIERS = ['M1', 'M2', 'M3'] as const;
const MAX_CANDIDATES = 4;

export interface ProviderRecord {
  id?: string;
  kind: string;
  name: string;
  baseUrl?: string;
  defaultModel: string;
  enabled: boolean;
  apiKey?: string;
  models?: unknown[];
}

export interface ProviderTestRecord {
  id?: string;
  kind: string;
  baseUrl?: string;
  apiKey?: string;
}

const MASKED_KEY = 'API key đang bị che (•••). Hãy bấm “Show key” hoặc nút Copy trên trang provider để lấy key đầy đủ.';
const BAD_KEY = txKey(
  'API key có ký tự xuống dòng hoặc ký tự lạ (thường do dán từ tài liệu hay tin nhắn) nên không gửi được tới provider. Hãy sao chép lại key từ trang provider rồi dán vào.',
);
const RETYPE_KEY = txKey('Địa chỉ hoặc loại provider đã đổi: hãy nhập lại API key cho địa chỉ mới.');


/**
 * Whether a key holds a character no request header carries (a line break, a control or a character past Latin-1):
 * every call would fail as a lost connection, with the whole key in the network layer's error.
 */
function unsendableKey(key: string): boolean {
  return /[\u0000-\u001f\u007f]|[^\u0000-\u00ff]/.test(key);
}

/** The stored provider of a window-given id; any other id names no provider, whatever the secret store holds. */
function storedProvider(services: HandlerServices, id: unknown): ProviderConfig | null {
  const text = textArg(id);
  return text ? services.repos.getProvider(text, (p) => services.secrets.has(p)) : null;
}

export function providerHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, lock } = ctx;
  const { repos, secrets } = services;
  const hasKey = (id: string) => secrets.has(id);

  return {
    'providers.list': () => [miravendProvider(), ...(lock.hidden() ? [] : repos.listProviders(hasKey))],

    'miravend.tiers': () =>
      TIERS.map((tier) => ({
        tier,
        candidates: lock.hidden()
          ? []
          : services.providers
              .tierCandidates(tier)
              .slice(0, MAX_CANDIDATES)
              .map((c) => ({ providerId: c.config.id, providerName: c.config.name, model: c.model })),
      })),

    'providers.presets': () => Object.entries(PROVIDER_PRESETS).map(([kind, preset]) => ({ kind, ...preset })),

    'providers.save': (rec: ProviderRecord) => {
      // A blank address is the preset's own; one the network layer refuses is refused here, before it is stored
      // (with any password it holds) and shown in the list.
      const baseUrl = textArg(rec.baseUrl).trim() || null;
      const problem = baseUrl && addressProblem(baseUrl);
      if (problem) throw new Error(problem);
      const existing = storedProvider(services, rec.id);
      // The schema holds only an empty text: a name of blanks would list a provider no one can tell apart.
      const name = rec.name.trim();
      if (!name) throw new Error(tx('Tên provider đang trống: hãy nhập tên rồi lưu lại.'));
      // Packs carry providers, tiers and the default by name: a second provider of a name would take the first's
      // place on the computer the pack is opened on. A provider keeping its name is not asked.
      const nameKey = (text: string) => text.trim().normalize('NFC').toLocaleLowerCase();
      const twin =
        existing && nameKey(existing.name) === nameKey(name)
          ? undefined
          : repos.listProviders(hasKey).find((p) => p.id !== existing?.id && nameKey(p.name) === nameKey(name));
      if (twin) throw new Error(tx('Đã có provider tên "{0}". Hãy đặt tên khác.', twin.name));
      const pasted = typeof rec.apiKey === 'string' ? sanitizeApiKey(rec.apiKey) : null;
      // A key that is empty once cleaned (spaces, a pair of quotes) is no key, as an omitted one: the stored key stays.
      const typed = pasted && (pasted.masked || pasted.key) ? pasted : null;
      const usableKey = typed && !typed.masked && typed.key ? typed.key : null;
      if (usableKey && unsendableKey(usableKey)) throw new Error(tx(BAD_KEY));
      // A new provider is not stored without its key: the form, still without an id, would add a twin on the next try.
      if (typed?.masked && !existing) throw new Error(tx(MASKED_KEY));
      if (
        existing?.hasKey &&
        !usableKey &&
        !maySendStoredSecret(connection(existing.kind, existing.baseUrl), connection(rec.kind, baseUrl))
      ) {
        throw new Error(tx(RETYPE_KEY));
      }
      // An id that names no stored provider is not taken over: it could be another secret's id in the store.
      const id = repos.upsertProvider({
        ...(existing ? { id: existing.id } : {}),
        kind: rec.kind,
        name,
        baseUrl,
        defaultModel: rec.defaultModel,
        enabled: rec.enabled,
        // Cleaned as a service's own list is: a blank id or one broken over lines names no model, yet would be
        // offered in every model picker.
        models: Array.isArray(rec.models) ? [...new Set(listedModelIds(rec.models))] : (existing?.models ?? []),
      });
      // The record is kept even when the key is refused below; the old key then stays.
      if (typed?.masked) throw new Error(tx(MASKED_KEY));
      if (typed) secrets.set(id, typed.key);
      repos.noteProviderKeys(hasKey);
      const settings = services.getSettings();
      const current = settings.general.defaultProviderId;
      // A default is taken for every task even when switched off: a switched-off provider is not made one.
      if (rec.enabled && (!current || !repos.getProvider(current, hasKey))) {
        services.saveSettings({
          ...settings,
          general: { ...settings.general, defaultProviderId: id, defaultModel: rec.defaultModel },
        });
      } else if (
        existing &&
        current === existing.id &&
        settings.general.defaultModel === existing.defaultModel &&
        rec.defaultModel !== existing.defaultModel
      ) {
        // Tasks run on the default model kept in the settings: a model changed on the default provider would
        // otherwise go on being called, though the form and the list now show the new one.
        services.saveSettings({ ...settings, general: { ...settings.general, defaultModel: rec.defaultModel } });
      }
      auditSettings(services, 'provider.save', `${rec.kind} ${name}${typed ? ' (key updated)' : ''}`);
      return repos.getProvider(id, hasKey);
    },

    'providers.delete': (id: unknown) => {
      const existing = storedProvider(services, id);
      if (existing) {
        // The key goes first: a provider left by a failed removal can be removed again, a key left alone cannot.
        secrets.delete(existing.id);
        repos.deleteProvider(existing.id);
        const settings = services.getSettings();
        const general = { ...settings.general };
        // A tier pinned to the removed provider would keep showing a choice that no longer serves it.
        const pins = general.miravendTiers;
        const stale = !!pins && Object.values(pins).some((pin) => pin?.providerId === existing.id);
        if (pins && stale) {
          general.miravendTiers = Object.fromEntries(
            Object.entries(pins).filter(([, pin]) => pin?.providerId !== existing.id),
          ) as typeof pins;
        }
        // A switched-off provider named as the default is still taken for every task, which then fails: the next
        // default is an enabled one, else none, and a task then says that no provider is set up.
        const wasDefault = general.defaultProviderId === existing.id;
        if (wasDefault) {
          const next = repos.listProviders(hasKey).find((p) => p.enabled);
          general.defaultProviderId = next?.id ?? null;
          general.defaultModel = next?.defaultModel ?? null;
        }
        if (stale || wasDefault) services.saveSettings({ ...settings, general });
      }
      auditSettings(services, 'provider.delete', textArg(id));
    },

    'providers.test': async (rec: ProviderTestRecord) => {
      const stored = storedProvider(services, rec.id);
      const base: ProviderConfig = stored ?? {
        id: '', kind: rec.kind, name: '', defaultModel: '', models: [], enabled: true, hasKey: false, createdAt: 0, updatedAt: 0,
      };
      const { baseUrl: _old, ...rest } = base;
      const baseUrl = textArg(rec.baseUrl).trim();
      const config: ProviderConfig = { ...rest, kind: rec.kind, ...(baseUrl ? { baseUrl } : {}) };
      const typed = typeof rec.apiKey === 'string' && rec.apiKey.trim() ? rec.apiKey : undefined;
      if (typed !== undefined && unsendableKey(sanitizeApiKey(typed).key)) return { ok: false, models: [], message: tx(BAD_KEY) };
      let key = typed;
      if (key === undefined) {
        const sameAsStored =
          !!stored && maySendStoredSecret(connection(stored.kind, stored.baseUrl), connection(config.kind, config.baseUrl));
        if (!sameAsStored && stored?.hasKey) return { ok: false, models: [], message: tx(RETYPE_KEY) };
        // The stored key is read by the manager only when it is this provider's, at its own address.
        if (!sameAsStored) key = '';
      }
      const { error, ...tested } = await services.providers.testConnection(config, key);
      // The form and the on/off switch send the list back on saving, where a longer one is refused.
      const result = { ...tested, models: tested.models.slice(0, PROVIDER_MODELS_MAX) };
      // The window reads the sentence; the network layer's own code goes to the log only.
      if (!result.ok && error !== undefined) ctx.log('warn', `provider test of ${config.kind} failed`, error);
      // Only the models of the provider's own connection are its: a test of another address or kind typed in the
      // form (and maybe never saved) leaves them, and the save of the form carries the new list.
      const own = (kind: string, url: string | undefined) => `${kind} ${(connection(kind, url).address ?? '').replace(/\/+$/, '')}`;
      if (result.ok && stored && own(stored.kind, stored.baseUrl) === own(config.kind, config.baseUrl)) {
        const { id, kind, name, baseUrl, defaultModel, enabled } = stored;
        repos.upsertProvider({ id, kind, name, baseUrl: baseUrl ?? null, defaultModel, enabled, models: result.models });
      }
      return result;
    },

    'providers.maskedKey': (id: unknown) => {
      const stored = storedProvider(services, id);
      return stored ? maskKey(sanitizeApiKey(secrets.get(stored.id)).key) : '';
    },
  };
}
