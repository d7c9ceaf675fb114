// Two fixes of stored providers, run at every start and acting only on providers that match: a KIE key saved under
// an Anthropic or Gemini provider becomes a KIE provider, and providers of the removed direct OpenAI kind go.
import { KIE_BASE } from '../../../../shared/ai/provider-presets.ts';
import { sanitizeApiKey } from '../../../../shared/api-key.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { AuditOutcome } from '../../../../shared/records/logs.ts';
import type { ProviderConfig, ProviderInput } from '../../../../shared/records/providers.ts';
import type { AppSettings } from '../../../../shared/settings.ts';

export const KIE_MIGRATED_MODEL = 'claude-sonnet-5-5';
const KIE_MARK = /kie_api_key|kie\.ai/i;

export interface MigrationDeps {
  repos: {
    listProviders(hasKey: (id: string) => boolean): ProviderConfig[];
    upsertProvider(input: ProviderInput): string;
    deleteProvider(id: string): void;
    audit(taskId: string | null, category: string, action: string, detail: string | null, outcome: AuditOutcome): void;
  };
  secrets: { has(id: string): boolean; get(id: string): string | null; set(id: string, secret: string): void; delete(id: string): void };
  getSettings(): AppSettings;
  saveSettings(settings: AppSettings): AppSettings;
  log: LogFn;
}

export function migrateProviders(deps: MigrationDeps): void {
  migrateKieKeys(deps);
  removeOpenAi(deps);
}

function migrateKieKeys({ repos, secrets, getSettings, saveSettings, log }: MigrationDeps): void {
  for (const p of repos.listProviders((id) => secrets.has(id))) {
    if (p.kind !== 'anthropic' && p.kind !== 'gemini') continue;
    const key = secrets.get(p.id);
    if (!key || !KIE_MARK.test(key)) continue;
    // The cleaned key and the default model go first and come back if the provider cannot be switched: a provider
    // already KIE is never looked at again, and a cleaned key no longer shows the mark, so half a move would stay
    // half done for good.
    secrets.set(p.id, sanitizeApiKey(key).key);
    const settings = getSettings();
    const isDefault = settings.general.defaultProviderId === p.id;
    let modelSaved = false;
    try {
      if (isDefault) {
        saveSettings({ ...settings, general: { ...settings.general, defaultModel: KIE_MIGRATED_MODEL } });
        modelSaved = true;
      }
      repos.upsertProvider({
        id: p.id,
        kind: 'kie',
        name: 'KIE AI',
        baseUrl: KIE_BASE,
        defaultModel: KIE_MIGRATED_MODEL,
        models: [],
        enabled: p.enabled,
      });
    } catch (err) {
      secrets.set(p.id, key);
      if (modelSaved) saveSettings(settings);
      throw err;
    }
    repos.audit(null, 'settings', 'provider.migrate', `${p.kind} → kie (KIE AI key detected)`, 'ok');
    log('info', `provider ${p.id} converted to KIE AI`);
  }
}

function removeOpenAi({ repos, secrets, getSettings, saveSettings, log }: MigrationDeps): void {
  for (const p of repos.listProviders((id) => secrets.has(id))) {
    if (p.kind !== 'openai') continue;
    // The key goes first: a provider a failed start left behind is removed at the next, a key left alone never is.
    secrets.delete(p.id);
    repos.deleteProvider(p.id);
    const settings = getSettings();
    const general = { ...settings.general };
    if (general.miravendTiers) {
      general.miravendTiers = Object.fromEntries(
        Object.entries(general.miravendTiers).filter(([, o]) => o?.providerId !== p.id),
      ) as typeof general.miravendTiers;
    }
    if (general.defaultProviderId === p.id) {
      const next = repos.listProviders((id) => secrets.has(id)).find((q) => q.enabled);
      general.defaultProviderId = next?.id ?? null;
      general.defaultModel = next?.defaultModel ?? null;
    }
    saveSettings({ ...settings, general });
    repos.audit(null, 'settings', 'provider.remove', `openai ${p.name} (OpenAI direct API removed)`, 'ok');
    log('info', `provider ${p.id} (openai) removed`);
  }
}
