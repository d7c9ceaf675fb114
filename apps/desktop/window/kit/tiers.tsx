// The assistant's model tiers: the picker and the short label of a tier.
import { M_AUTO, M_MODELS, MIRAVEND_PROVIDER_ID, rozoName } from '../../../../shared/ai/mmodels.ts';
import { PillMenu } from './widgets.tsx';

export { M_AUTO, M_MODELS, MIRAVEND_PROVIDER_ID };

export interface ModelChoice {
  providerId: string | null;
  model: string | null;
}

/** "ROZO.2" for "M2"; "ROZO" for null or anything that is not a tier id. */
export function modelTierLabel(tier: string | null | undefined): string {
  return rozoName(tier);
}

/** The tier a choice shows: its model on the built-in provider, otherwise automatic. */
export function shownTier(value: ModelChoice): string {
  const known = M_MODELS.some((m) => m.id === value.model);
  return value.providerId === MIRAVEND_PROVIDER_ID && known ? value.model! : M_AUTO;
}

export function ModelTierPicker({
  value,
  onChange,
  up = false,
  align = 'left',
}: {
  value: ModelChoice;
  onChange: (choice: ModelChoice) => void;
  up?: boolean;
  align?: 'left' | 'right';
}) {
  return (
    <PillMenu
      value={shownTier(value)}
      icon="sparkles"
      title="Model ROZO"
      up={up}
      align={align}
      items={M_MODELS.map((m) => ({ value: m.id, label: modelTierLabel(m.id), hint: `${m.short} — ${m.description}` }))}
      onChange={(tier) => onChange({ providerId: MIRAVEND_PROVIDER_ID, model: tier })}
    />
  );
}
