// The assistant's model tiers: the picker and the short label of a tier.
import { isMModel, M_AUTO, M_MODELS, MIRAVEND_PROVIDER_ID, rozoName } from '../../../../shared/ai/mmodels.ts';
import type { GeneralSettings } from '../../../../shared/settings.ts';
import type { TaskUsage } from '../../../../shared/records/tasks.ts';
import { translate } from '../shell/i18n.ts';
import type { WindowProvider } from '../shell/records.ts';
import { PillMenu } from './widgets.tsx';

export { M_AUTO, M_MODELS, MIRAVEND_PROVIDER_ID };

export interface ModelChoice {
  providerId: string | null;
  model: string | null;
}

/** "ROZO.2" for "M2"; a provider's own model by its name; "ROZO" for none. */
export function modelTierLabel(tier: string | null | undefined): string {
  return isMModel(tier) || !tier ? rozoName(tier) : tier;
}

/** The models that served a task, as its calls reported them; its chosen tier or model while none has. */
export function taskModelLabel(task: { model: string | null; usage?: TaskUsage | null }): string {
  const served = task.usage?.models;
  return Array.isArray(served) && served.length > 0 ? served.join(', ') : modelTierLabel(task.model);
}

/**
 * The model a task runs on when its choice is left untouched: the settings' default provider and model, as the
 * main process resolves them; null when that is the built-in provider, whose tiers the picker names already.
 */
export function defaultModelLabel(general: Pick<GeneralSettings, 'defaultProviderId' | 'defaultModel'> | undefined, providers: readonly WindowProvider[]): string | null {
  const providerId = general?.defaultProviderId ?? null;
  const model = general?.defaultModel ?? null;
  if (providerId === MIRAVEND_PROVIDER_ID || (!providerId && isMModel(model))) return null;
  const real = providers.filter((p) => !p.virtual && p.id !== MIRAVEND_PROVIDER_ID);
  const config = real.find((p) => p.id === providerId) ?? real.find((p) => p.enabled);
  if (!config) return null;
  return model || config.defaultModel || null;
}

/**
 * A usage row's model as a person reads it: a built-in tier by its name, and the model that served it in brackets
 * ("M1→gpt-4.1" reads "ROZO.1 (gpt-4.1)"); any other model as it stands.
 */
export function usageModelLabel(model: string | null | undefined): string {
  if (!model) return '—';
  const [asked, served] = model.split('→');
  const tier = M_MODELS.some((m) => m.id === asked) ? rozoName(asked) : asked!;
  return served ? `${tier} (${served})` : tier;
}

/** The tier a choice shows: its model on the built-in provider, otherwise automatic. */
export function shownTier(value: ModelChoice): string {
  const known = M_MODELS.some((m) => m.id === value.model);
  return value.providerId === MIRAVEND_PROVIDER_ID && known ? value.model! : M_AUTO;
}

const UNTOUCHED = '';

export function ModelTierPicker({
  value,
  onChange,
  up = false,
  align = 'left',
  idle = null,
}: {
  value: ModelChoice;
  onChange: (choice: ModelChoice) => void;
  up?: boolean;
  align?: 'left' | 'right';
  /** What an untouched choice runs on when that is not a tier (`defaultModelLabel`): offered first, by its name. */
  idle?: string | null;
}) {
  const tiers = M_MODELS.map((m) => ({ value: m.id, label: modelTierLabel(m.id), hint: `${m.short} — ${m.description}` }));
  const items = idle ? [{ value: UNTOUCHED, label: idle, hint: translate('Model mặc định') }, ...tiers] : tiers;
  return (
    <PillMenu
      value={idle && !value.model ? UNTOUCHED : shownTier(value)}
      icon="sparkles"
      title={idle ? undefined : 'Model ROZO'}
      up={up}
      align={align}
      items={items}
      onChange={(tier) => onChange(tier === UNTOUCHED ? { providerId: null, model: null } : { providerId: MIRAVEND_PROVIDER_ID, model: tier })}
    />
  );
}
