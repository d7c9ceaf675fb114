// Connecting AI services: the providers list, the provider form and the mapping of the assistant's tiers.
import { useEffect, useMemo, useRef, useState } from 'react';
import { M_MODELS, MIRAVEND_PROVIDER_ID, M_AUTO } from '../kit/tiers.tsx';
import { useErrorToast } from '../kit/actions.tsx';
import { cleanErrorMessage } from '../kit/errors.ts';
import { focusLost, useFocusReturn } from '../kit/focus-return.ts';
import { RequestCounter } from '../kit/latest.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Alert, Badge, EmptyState, Field, Modal, Spinner, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { ProviderPresetRow, ProviderTestResult, TierRow, WindowProvider } from '../shell/records.ts';
import { announceHealth } from '../shell/health-badge.ts';

/** The preset groups in their order, as keys: each is translated where it is shown. */
export const PROVIDER_REGIONS: readonly string[] = ['Quốc tế', 'Châu Á', 'Cổng tổng hợp', 'Chạy trên máy'];

/** The group a preset belongs to, whether the main process sent its name translated or not (the first by default). */
function regionOf(p: ProviderPresetRow): string {
  return PROVIDER_REGIONS.find((r) => p.group === r || p.group === translate(r)) ?? PROVIDER_REGIONS[0]!;
}

const KEYLESS = new Set(['openai_compatible', 'ollama', 'lmstudio']);
const MAX_TIER_MODELS = 60;

/** A preset's label up to its first " (". */
export function shortLabel(preset: Pick<ProviderPresetRow, 'label'>): string {
  const i = preset.label.indexOf(' (');
  return i >= 0 ? preset.label.slice(0, i) : preset.label;
}

export function presetMatches(preset: ProviderPresetRow, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return [preset.label, preset.kind, preset.description, ...(preset.suggestions ?? [])].join(' ').toLowerCase().includes(q);
}

/** The storage note: operating-system encryption is claimed only when the main process says it is used. */
function keyStorageNote(secure: boolean): string {
  return secure
    ? translate('API key được mã hóa bằng Windows DPAPI (gắn với tài khoản Windows của bạn) và chỉ được gửi tới đúng provider.')
    : translate(
        'API key được mã hóa và lưu trên máy này (khoá giải mã nằm trong một file của ứng dụng, không phải kho bảo mật của hệ điều hành) và chỉ được gửi tới đúng provider.',
      );
}

function keyFieldNote(secure: boolean): string {
  return secure
    ? translate('Được mã hóa bằng Windows DPAPI, không lưu dạng văn bản thường.')
    : translate('Được mã hóa trên máy này, không lưu dạng văn bản thường.');
}

/** The model to use of those a server listed: the first suggestion of the preset it has, else its first. */
export function listedModel(listed: readonly string[], suggestions: readonly string[]): string {
  return suggestions.find((m) => listed.includes(m)) ?? listed[0] ?? '';
}

/** The fields of a provider that `providers.save` takes. */
function saveRecord(p: WindowProvider, enabled: boolean) {
  return {
    id: p.id,
    kind: p.kind,
    name: p.name,
    ...(p.baseUrl ? { baseUrl: p.baseUrl } : {}),
    defaultModel: p.defaultModel,
    models: p.models,
    enabled,
  };
}

export function ProviderForm({
  initial,
  onSaved,
  onCancel,
}: {
  initial?: WindowProvider;
  onSaved: (provider: WindowProvider) => void;
  onCancel?: () => void;
}) {
  const { secureStorage } = useApp();
  const [presets, setPresets] = useState<ProviderPresetRow[]>([]);
  const [kind, setKind] = useState(initial?.kind ?? 'deepseek');
  const [name, setName] = useState(initial?.name ?? '');
  const [key, setKey] = useState('');
  const [masked, setMasked] = useState('');
  const [baseUrl, setBaseUrl] = useState(initial?.baseUrl ?? '');
  const [defaultModel, setDefaultModel] = useState(initial?.defaultModel ?? '');
  const [models, setModels] = useState<string[]>(initial?.models ?? []);
  const [result, setResult] = useState<ProviderTestResult | null>(null);
  const [busy, setBusy] = useState(false);
  // The buttons it disables drop the keyboard focus; it comes back when the test or the save ends.
  const hold = useFocusReturn(busy);
  // The busy flag disables the buttons only after a render; a second click landing before it would save a twin.
  const inFlight = useRef(false);
  // A failed connection test holds Save back until a test passes or the user says to save anyway.
  const [testFailed, setTestFailed] = useState(false);
  const [saveAnyway, setSaveAnyway] = useState(false);
  const [search, setSearch] = useState('');

  useEffect(() => {
    let alive = true;
    invokeMain<ProviderPresetRow[]>('providers.presets').then(
      (list) => {
        if (!alive) return;
        setPresets(list);
        const first = list.find((p) => p.kind === kind);
        if (first) applyPreset(first, list);
      },
      (e) => alive && setResult({ ok: false, models: [], message: cleanErrorMessage(e) }),
    );
    if (initial?.id && initial.hasKey) {
      invokeMain<string>('providers.maskedKey', initial.id).then(
        (m) => alive && setMasked(m || ''),
        () => undefined,
      );
    }
    return () => {
      alive = false;
    };
  }, [initial?.id]);

  const preset = presets.find((p) => p.kind === kind);
  // A preset's defaults are set in the same update that picks it, never by an effect after the render: typing
  // that lands between the two would be overwritten or joined to the default.
  function applyPreset(chosen: ProviderPresetRow, list: ProviderPresetRow[]) {
    if (initial && chosen.kind === initial.kind) return;
    setDefaultModel(chosen.defaultModel);
    setBaseUrl(chosen.baseUrl ?? '');
    setModels([]);
    setResult(null);
    setTestFailed(false);
    setSaveAnyway(false);
    const labels = new Set(list.map((p) => shortLabel(p).toLowerCase()));
    setName((n) => (!initial || !n.trim() || labels.has(n.trim().toLowerCase()) ? shortLabel(chosen) : n));
  }
  function chooseKind(next: string) {
    if (next === kind) return;
    setKind(next);
    // Back on the kind being edited, after a look at another: its own address, model and list come back, or the
    // other preset's address would be saved (or refused) under this provider's kind.
    if (initial && next === initial.kind) {
      setBaseUrl(initial.baseUrl ?? '');
      setDefaultModel(initial.defaultModel);
      setModels(initial.models);
      setResult(null);
      setTestFailed(false);
      setSaveAnyway(false);
      const labels = new Set(presets.map((p) => shortLabel(p).toLowerCase()));
      setName((n) => (!n.trim() || labels.has(n.trim().toLowerCase()) ? initial.name : n));
      return;
    }
    const chosen = presets.find((p) => p.kind === next);
    if (chosen) applyPreset(chosen, presets);
  }

  const needsKey = preset ? preset.needsKey !== false : true;
  const storedKey = !!initial?.hasKey;
  const suggestions = useMemo(() => [...new Set([...(preset?.suggestions ?? []), ...models])], [preset, models]);
  // Once the server has listed its models the field offers those, keeping a saved choice it did not list.
  const listed = useMemo(
    () => (models.length ? [...new Set([...(defaultModel && !models.includes(defaultModel) ? [defaultModel] : []), ...models])] : []),
    [models, defaultModel],
  );

  const test = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    hold();
    setBusy(true);
    setResult(null);
    try {
      const r = await invokeMain<ProviderTestResult>('providers.test', {
        ...(initial?.id ? { id: initial.id } : {}),
        kind,
        ...(baseUrl ? { baseUrl } : {}),
        ...(key ? { apiKey: key } : {}),
      });
      setResult(r);
      setTestFailed(!r.ok);
      setSaveAnyway(false);
      if (r.ok && r.models?.length) {
        setModels(r.models);
        // Only a model the server lists is kept: a suggestion of the preset when it is there, else the first listed.
        if (!r.models.includes(defaultModel)) setDefaultModel(listedModel(r.models, preset?.suggestions ?? []));
      }
    } catch (e) {
      setResult({ ok: false, models: [], message: cleanErrorMessage(e) });
      setTestFailed(true);
      setSaveAnyway(false);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const save = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    hold();
    setBusy(true);
    try {
      const saved = await invokeMain<WindowProvider>('providers.save', {
        ...(initial?.id ? { id: initial.id } : {}),
        kind,
        name: name.trim() || preset?.label || kind,
        ...(baseUrl.trim() ? { baseUrl: baseUrl.trim() } : {}),
        defaultModel: defaultModel.trim(),
        models,
        enabled: initial ? initial.enabled : true,
        ...(key.trim() ? { apiKey: key.trim() } : {}),
      });
      setKey('');
      announceHealth();
      onSaved(saved);
    } catch (e) {
      setResult({ ok: false, models: [], message: cleanErrorMessage(e) });
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const presetLabel = preset?.label ?? kind;
  return (
    <div className="provider-form">
      <div className="row">
        <input
          className="grow"
          type="search"
          value={search}
          placeholder={translate('Tìm trong {0} nhà cung cấp: grok, deepseek, openrouter, qwen, ollama…', presets.length)}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        {preset?.keyUrl ? (
          <button type="button" className="small" title={preset.keyUrl} onClick={() => invokeMain('app.openExternal', preset.keyUrl).catch(() => undefined)}>
            {translate('Lấy API key')} {shortLabel(preset)}
          </button>
        ) : null}
      </div>
      <div className="preset-picker">
        {PROVIDER_REGIONS.map((region) => {
          const rows = presets.filter((p) => regionOf(p) === region && presetMatches(p, search));
          if (rows.length === 0) return null;
          return (
            <div key={region} className="preset-region">
              <div className="caption">{translate(region)}</div>
              <div className="preset-grid">
                {rows.map((p) => (
                  <button
                    key={p.kind}
                    type="button"
                    className={p.kind === kind ? 'preset active' : 'preset'}
                    aria-pressed={p.kind === kind}
                    onClick={() => chooseKind(p.kind)}
                  >
                    <b>{shortLabel(p)}</b>
                    <span className="muted small">{p.description}</span>
                  </button>
                ))}
              </div>
            </div>
          );
        })}
      </div>
      <div className="grid2">
        <Field label={translate('Tên hiển thị')}>
          <input value={name} onChange={(e) => setName(e.currentTarget.value)} />
        </Field>
        <Field
          label={`API key${needsKey ? '' : translate(' (không bắt buộc)')}`}
          hint={masked ? translate('Đã lưu an toàn: {0} — để trống nếu không đổi', masked) : keyFieldNote(secureStorage)}
        >
          <input type="password" autoComplete="off" value={key} placeholder={preset?.keyHint} onChange={(e) => setKey(e.currentTarget.value)} />
        </Field>
        <Field
          label={translate('Base URL (tùy chọn)')}
          hint={
            kind === 'openai_compatible'
              ? translate(
                  'Endpoint theo chuẩn OpenAI, ví dụ máy chủ trên máy http://localhost:8000/v1 hoặc proxy https://proxy.congty.vn/v1.',
                )
              : translate('Để trống để dùng endpoint mặc định của nhà cung cấp.')
          }
        >
          <input value={baseUrl} placeholder={preset?.baseUrl || translate('mặc định')} onChange={(e) => setBaseUrl(e.currentTarget.value)} />
        </Field>
        {listed.length ? (
          <Field label={translate('Model mặc định')} hint={translate('Các model máy chủ này cung cấp, theo lần kiểm tra kết nối gần nhất.')}>
            <select value={defaultModel} onChange={(e) => setDefaultModel(e.currentTarget.value)}>
              {listed.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
          </Field>
        ) : (
          <Field label={translate('Model mặc định')} hint={translate('Nhấn “Kiểm tra kết nối” để tải danh sách model từ provider.')}>
            <input list="provider-models" value={defaultModel} onChange={(e) => setDefaultModel(e.currentTarget.value)} />
            <datalist id="provider-models">
              {suggestions.map((m) => (
                <option key={m} value={m} />
              ))}
            </datalist>
          </Field>
        )}
      </div>
      {/kie/i.test(key) && kind !== 'kie' ? (
        <Alert tone="warn">
          {translate('Có vẻ đây là key của')} <b>KIE AI</b>
          {translate('. Key KIE không dùng được với loại provider “{0}”.', presetLabel)}{' '}
          <button type="button" className="small" onClick={() => chooseKind('kie')}>
            {translate('Chuyển sang KIE AI')}
          </button>
        </Alert>
      ) : null}
      {kind === 'kie' ? (
        <Alert tone="info">
          {translate('Mỗi key KIE chỉ dùng được các model có trong danh sách')} <b>Allowed Models</b>{' '}
          {translate('của key đó trên trang KIE. Với')} <b>Task</b> {translate('và')} <b>Co-work</b>{' '}
          {translate('nên chọn model')} <b>Claude</b> ({translate('ví dụ')} <code>claude-sonnet-5-5</code>){' '}
          {translate('vì gọi công cụ và đọc ảnh qua KIE tốt nhất; model Gemini trên KIE chỉ hợp để chat.')}
        </Alert>
      ) : null}
      {result ? (
        <Alert tone={result.ok ? 'ok' : 'err'}>
          {result.message}
          {result.detail ? (
            <figure className="provider-detail">
              <figcaption className="muted small">{translate('Provider trả lời:')}</figcaption>
              <pre>{result.detail}</pre>
            </figure>
          ) : null}
        </Alert>
      ) : null}
      {testFailed ? (
        <label className="small">
          <input type="checkbox" checked={saveAnyway} onChange={(e) => setSaveAnyway(e.currentTarget.checked)} />{' '}
          {translate('Vẫn lưu dù kiểm tra kết nối chưa đạt')}
        </label>
      ) : null}
      <div className="actions">
        {onCancel ? (
          <button type="button" onClick={onCancel}>
            {translate('Hủy')}
          </button>
        ) : null}
        <button type="button" disabled={busy || (needsKey && !key.trim() && !storedKey)} onClick={() => void test()}>
          {busy ? <Spinner /> : null}
          {translate('Kiểm tra kết nối')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || !defaultModel.trim() || (needsKey && !key.trim() && !storedKey) || (testFailed && !saveAnyway)}
          onClick={() => void save()}
        >
          {translate('Lưu provider')}
        </button>
      </div>
    </div>
  );
}

export function AssistantTierCard() {
  const { providers, settings, setSettings } = useApp();
  const fail = useErrorToast();
  const usable = providers.filter((p) => p.enabled && !p.virtual);
  const pins = settings?.general?.miravendTiers ?? {};
  const [rows, setRows] = useState<TierRow[]>([]);
  const pinsKey = JSON.stringify(pins);
  const [reads] = useState(() => new RequestCounter());
  // Two picks made before the screen redraws: each save waits for the one before and builds on what it stored,
  // or the second would put back the pin or default the first had just changed.
  const latest = useRef(settings);
  latest.current = settings;
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  // Read again when the default changes too: it comes first in each automatic tier, so it changes what serves them.
  useEffect(() => {
    if (usable.length === 0) return;
    const fresh = reads.begin();
    invokeMain<TierRow[]>('miravend.tiers').then(
      (r) => fresh() && setRows(r),
      () => undefined,
    );
    return () => reads.cancel();
  }, [providers, pinsKey, settings?.general?.defaultProviderId]);

  if (usable.length === 0 || !settings) return null;
  const isDefault = settings.general.defaultProviderId === MIRAVEND_PROVIDER_ID;

  type General = typeof settings.general;
  const save = (change: (general: General) => Partial<General>) => {
    queue.current = queue.current.then(async () => {
      const base = latest.current ?? settings;
      try {
        latest.current = await setSettings({ ...base, general: { ...base.general, ...change(base.general) } });
      } catch (e) {
        fail(e);
      }
    });
    return queue.current;
  };

  const pick = (tier: 'M1' | 'M2' | 'M3', value: string) =>
    void save((general) => {
      const next = { ...(general.miravendTiers ?? {}) };
      if (!value) delete next[tier];
      else {
        const bar = value.indexOf('|');
        next[tier] = { providerId: value.slice(0, bar), model: value.slice(bar + 1) };
      }
      return { miravendTiers: next };
    });

  return (
    <div className="card tier-card">
      <div className="card-head">
        <h3 className="card-title">Model ROZO — ROZO.1 · ROZO.2 · ROZO.3 · ROZO.auto</h3>
        {isDefault ? (
          <Badge tone="ok">{translate('ROZO.auto đang là mặc định')}</Badge>
        ) : (
          <button type="button" onClick={() => void save(() => ({ defaultProviderId: MIRAVEND_PROVIDER_ID, defaultModel: M_AUTO }))}>
            {translate('Dùng ROZO.auto làm mặc định')}
          </button>
        )}
      </div>
      <p className="muted">
        {translate(
          'Ba cấp năng lực dùng chung cho Chat, Task, Co-work và Công ty AI. App tự ánh xạ mỗi cấp tới model phù hợp trong các provider bạn đã kết nối; bạn có thể ghim model riêng cho từng cấp.',
        )}{' '}
        <b>ROZO.auto</b> {translate('chọn cấp cho từng bước, tự nâng cấp khi lỗi và tự chuyển provider khi sự cố.')}
      </p>
      {(['M1', 'M2', 'M3'] as const).map((tier) => {
        const info = M_MODELS.find((m) => m.id === tier)!;
        const first = rows.find((r) => r.tier === tier)?.candidates[0];
        const pin = pins[tier];
        // A pinned model its provider no longer lists stays offered: without its option the pin, still served, would
        // show as automatic and could not be removed.
        const options = usable.flatMap((p) => {
          const models = [...new Set([p.defaultModel, ...p.models])].slice(0, MAX_TIER_MODELS);
          if (pin?.providerId === p.id && !models.includes(pin.model)) models.push(pin.model);
          return models.map((m) => ({ value: `${p.id}|${m}`, label: `${p.name} · ${m}` }));
        });
        return (
          <div key={tier} className="tier-row">
            <div>
              <b>{info.label}</b>
              <div className="muted small">{info.description}</div>
            </div>
            <div>
              <select aria-label={info.label} value={pin ? `${pin.providerId}|${pin.model}` : ''} onChange={(e) => pick(tier, e.currentTarget.value)}>
                <option value="">{translate('Tự động{0}', first ? ` → ${first.model}` : '')}</option>
                {options.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
              {first && !pin ? <div className="muted small">{translate('Đang dùng: {0} · {1}', first.providerName, first.model)}</div> : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}

export function ProvidersTab() {
  const { providers, reload, settings, setSettings, toast, secureStorage } = useApp();
  const [editing, setEditing] = useState<WindowProvider | 'new' | null>(null);
  const real = providers.filter((p) => !p.virtual);
  const fail = useErrorToast();
  const addButton = useRef<HTMLButtonElement>(null);
  // "Đặt mặc định" goes from the row of the provider it made the default: the focus goes to the button in its place.
  const handBack = useRef<HTMLElement | null>(null);
  // A second "Xóa" while a removal runs would remove again, with a second toast and audit line.
  const removing = useRef(new Set<string>());
  const defaultId = settings?.general?.defaultProviderId;
  useEffect(() => {
    const to = handBack.current;
    handBack.current = null;
    if (to?.isConnected && focusLost()) to.focus();
  }, [defaultId]);

  return (
    <div className="providers-tab">
      <div className="row">
        <p className="muted grow">{keyStorageNote(secureStorage)}</p>
        <button ref={addButton} type="button" className="primary" onClick={() => setEditing('new')}>
          <Icon name="plus" size={15} /> {translate('Thêm provider')}
        </button>
      </div>
      <AssistantTierCard />
      {real.length === 0 ? (
        <div className="card">
          <EmptyState icon="🔌" title={translate('Chưa có provider')} />
        </div>
      ) : (
        real.map((p) => {
          const isDefault = settings?.general?.defaultProviderId === p.id;
          return (
            <div key={p.id} className="card provider-card">
              <div className="row">
                <b>{p.name}</b>
                <Badge>{p.kind}</Badge>
                {isDefault ? <Badge tone="info">{translate('Mặc định')}</Badge> : null}
                {p.hasKey ? (
                  <Badge tone="ok">
                    <Icon name="lock" size={12} /> {translate('Có key')}
                  </Badge>
                ) : (p.missingKey ?? !KEYLESS.has(p.kind)) ? (
                  <Badge tone="err">{translate('Thiếu key')}</Badge>
                ) : null}
                <span className="spacer" />
                <Switch
                  label={p.name}
                  checked={p.enabled}
                  onChange={(on) =>
                    void invokeMain('providers.save', saveRecord(p, on))
                      .then(() => {
                        announceHealth();
                        return reload();
                      })
                      .catch(fail)
                  }
                />
              </div>
              <div className="muted small">
                {translate('Model: ')}
                {p.defaultModel}
                {p.baseUrl ? ` · ${p.baseUrl}` : ''}
                {p.models.length ? ` · ${translateCount('{0} model khả dụng', p.models.length, p.models.length)}` : ''}
              </div>
              <div className="row">
                {!isDefault && settings ? (
                  <button
                    type="button"
                    onClick={(e) => {
                      handBack.current = e.currentTarget.nextElementSibling instanceof HTMLElement ? e.currentTarget.nextElementSibling : null;
                      void setSettings({
                        ...settings,
                        general: { ...settings.general, defaultProviderId: p.id, defaultModel: p.defaultModel },
                      }).catch((error: unknown) => {
                        handBack.current = null;
                        fail(error);
                      });
                    }}
                  >
                    {translate('Đặt mặc định')}
                  </button>
                ) : null}
                <button type="button" onClick={() => setEditing(p)}>
                  {translate('Sửa')}
                </button>
                <button
                  type="button"
                  className="danger"
                  onClick={(e) => {
                    const button = e.currentTarget;
                    if (removing.current.has(p.id)) return;
                    if (!window.confirm(translate('Xóa provider {0} và API key đã lưu?', p.name))) return;
                    removing.current.add(p.id);
                    const giveUp = focusPastRemovedRow(button, () => addButton.current, button.closest('.provider-card'));
                    invokeMain('providers.delete', p.id)
                      .catch((error: unknown) => {
                        giveUp();
                        throw error;
                      })
                      .then(() => {
                        announceHealth();
                        return reload();
                      })
                      .then(() => toast(translate('Đã xóa provider và key'), 'ok'))
                      .catch(fail)
                      .finally(() => removing.current.delete(p.id));
                  }}
                >
                  {translate('Xóa')}
                </button>
              </div>
            </div>
          );
        })
      )}
      {editing ? (
        <Modal wide onClose={() => setEditing(null)} label={editing === 'new' ? translate('Thêm provider') : translate('Sửa {0}', editing.name)}>
          <h3>{editing === 'new' ? translate('Thêm provider') : translate('Sửa {0}', editing.name)}</h3>
          <ProviderForm
            initial={editing === 'new' ? undefined : editing}
            onCancel={() => setEditing(null)}
            onSaved={() => {
              setEditing(null);
              reload()
                .then(() => toast(translate('Đã lưu provider'), 'ok'))
                .catch(fail);
            }}
          />
        </Modal>
      ) : null}
    </div>
  );
}
