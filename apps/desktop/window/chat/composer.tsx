// The chat composer's mode row and the controls of each mode.
import { ModelTierPicker } from '../kit/tiers.tsx';
import { rozoImageModels, rozoVideo, ROZO_VIDEO_TIERS } from '../kit/tables.ts';
import { PillMenu, TogglePill } from '../kit/widgets.tsx';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import {
  chatModes,
  type ChatMode,
  type ComposerOptions,
  imageAspects,
  videoAspects,
  videoTierOf,
  withVideoQuality,
} from './composer-modes.ts';

export function ModeRow({ mode, onMode }: { mode: ChatMode; onMode: (mode: ChatMode) => void }) {
  return (
    <div className="chat-modes" role="tablist" aria-label={translate('Chế độ')}>
      {chatModes().map((m) => (
        <button
          key={m.mode}
          type="button"
          role="tab"
          aria-selected={m.mode === mode}
          className={m.mode === mode ? 'chat-mode on' : 'chat-mode'}
          onClick={() => onMode(m.mode)}
        >
          <Icon name={m.icon} size={13} />
          {m.label}
        </button>
      ))}
    </div>
  );
}

export function ModeControls({
  mode,
  options: o,
  onOptions,
}: {
  mode: ChatMode;
  options: ComposerOptions;
  onOptions: (next: ComposerOptions) => void;
}) {
  const { agents } = useApp();
  const set = (patch: Partial<ComposerOptions>) => onOptions({ ...o, ...patch });
  if (mode === 'image') {
    return (
      <>
        <PillMenu
          icon="image"
          value={o.imageModel}
          items={rozoImageModels().map((t) => ({ value: t.id, label: t.name, hint: `${t.short} — ${t.description}`, badge: t.price }))}
          onChange={(imageModel) => set({ imageModel })}
        />
        <PillMenu
          title={translate('Tỉ lệ ảnh')}
          value={o.imageAspect}
          items={imageAspects().map((a) => ({ value: a.value, label: a.value, hint: a.hint }))}
          onChange={(imageAspect) => set({ imageAspect })}
        />
        <PillMenu
          title={translate('Số phương án')}
          value={o.imageCount}
          items={['1', '2', '3', '4'].map((n) => ({ value: n, label: translateCount('{0} ảnh', n, n) }))}
          onChange={(imageCount) => set({ imageCount })}
        />
      </>
    );
  }
  if (mode === 'video') {
    return (
      <>
        <PillMenu
          icon="play"
          title={rozoVideo().description}
          value={o.videoQuality}
          items={ROZO_VIDEO_TIERS.map((t) => ({ value: t.id, label: translate(t.label), hint: translate(t.hint) }))}
          onChange={(quality) => onOptions(withVideoQuality(o, quality))}
        />
        <PillMenu
          title={translate('Độ dài')}
          value={o.videoSeconds}
          items={videoTierOf(o.videoQuality).seconds.map((s) => ({ value: String(s), label: translateCount('{0} giây', s, s) }))}
          onChange={(videoSeconds) => set({ videoSeconds })}
        />
        <PillMenu
          title={translate('Tỉ lệ video')}
          value={o.videoAspect}
          items={videoAspects().map((a) => ({ value: a.value, label: a.value, hint: a.hint }))}
          onChange={(videoAspect) => set({ videoAspect })}
        />
      </>
    );
  }
  return (
    <>
      {mode === 'chat' ? (
        <>
          <TogglePill
            on={o.web}
            onChange={(web) => set({ web })}
            icon="globe"
            label={translate('Tìm web')}
            title={translate('Tìm thông tin mới trên web và ghi nguồn')}
          />
          <TogglePill
            on={o.deep}
            onChange={(deep) => set({ deep })}
            icon="brain"
            label={translate('Suy luận sâu')}
            title={translate('ROZO.3 suy luận tối đa — cho bài toán khó, chiến lược, phân tích dài')}
          />
        </>
      ) : null}
      {mode === 'task' ? (
        <select title="Agent" aria-label="Agent" value={o.agentId} onChange={(e) => set({ agentId: e.currentTarget.value })}>
          {agents.map((a) => (
            <option key={a.id} value={a.id}>
              {translate(a.name)}
            </option>
          ))}
        </select>
      ) : null}
    </>
  );
}

/** The model menu of the chat, task and design modes, at the right of the bar, opening upward. */
export function ComposerModelMenu({ options: o, onOptions }: { options: ComposerOptions; onOptions: (next: ComposerOptions) => void }) {
  return <ModelTierPicker value={o.model} up align="right" onChange={(model) => onOptions({ ...o, model })} />;
}
