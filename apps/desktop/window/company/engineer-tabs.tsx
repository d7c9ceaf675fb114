// The engineer page's knowledge tab (recipes, software defects, the pack's export, import and exchange) and its
// settings form.
import { useEffect, useRef, useState } from 'react';
import type { EngineerSettings, EngineerView, Recipe, RecipeAction } from '../../../../shared/engineer.ts';
import { FigureInput } from '../kit/figure-input.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { formatDateTime } from '../kit/format.ts';
import { Badge, Field, Segmented, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { INCIDENT_KINDS, okOrThrow, shownSyncError, type ActionRunner } from './engineer-labels.ts';
import { vnDate } from '../../../../shared/vn-time.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';

/** The export's file name, dated by the UTC day. */
export const packFileName = (now: Date = new Date()) => `dididu-engineer-kb-${vnDate(now.getTime())}.json`;

/** Hands a text to the page engine as a download. */
export function downloadText(name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

const SOURCE: Readonly<Record<string, { label: string; tone: 'ok' | 'info' | 'neutral' }>> = {
  local: { label: 'Tự học', tone: 'ok' },
  hub: { label: 'Từ máy khác', tone: 'info' },
  builtin: { label: 'Có sẵn', tone: 'neutral' },
};

// What an action without words of its own does, as the recipe keeps it (no agent, skill or schedule named).
const ACTION_KINDS: Readonly<Record<string, string>> = {
  skill_note: 'Thêm bài học vào skill',
  agent_note: 'Thêm ghi chú bảo trì cho agent',
  workflow_note: 'Thêm chỉ dẫn vào lịch',
  owner: 'Việc của anh/chị',
};

/** A recipe's action in words: its text (a shipped recipe's in the page's language), or what it changes; never the
 * stored type name. */
export function recipeActionText(a: RecipeAction, shipped = false): string {
  if (a.text) return shipped ? translate(a.text) : a.text;
  switch (a.type) {
    case 'skill_repair':
      return a.mode === 'optimize' ? translate('Rút gọn skill cho ít bước hơn') : translate('Sửa quy trình skill');
    case 'agent_tools':
      return translate('Cho dùng thêm công cụ: {0}', (a.add ?? []).join(', '));
    case 'agent_budget': {
      const limits = [
        a.maxSteps ? translateCount('{0} bước', a.maxSteps, a.maxSteps) : '',
        a.maxToolCalls ? translateCount('{0} lần gọi công cụ', a.maxToolCalls, a.maxToolCalls) : '',
        a.maxDurationMin ? translate('{0} phút', a.maxDurationMin) : '',
      ].filter(Boolean);
      return translate('Nâng giới hạn: {0}', limits.join(', '));
    }
    case 'workflow_time':
      return translate('Dời giờ chạy {0} phút', a.shiftMin ?? 0);
    default:
      return translate(ACTION_KINDS[a.type] ?? 'Việc của anh/chị');
  }
}

function RecipeRow({ recipe: r, busy, act, lastStop }: { recipe: Recipe; busy: string; act: ActionRunner; lastStop: () => HTMLElement | null }) {
  const source = SOURCE[r.source] ?? SOURCE.builtin!;
  // A shipped recipe keeps its Vietnamese words, which go into agents' instructions; only the page translates them.
  const shipped = r.source === 'builtin';
  const shared = r.sharedWins || r.sharedLosses ? translate('Máy khác: {0}/{1}', r.sharedWins ?? 0, r.sharedLosses ?? 0) : undefined;
  // The button goes with its recipe: the focus goes to the next learned recipe's, else the previous one's.
  const forget = (button: HTMLElement) => {
    if (busy) return;
    const giveUp = focusPastRemovedRow(button, lastStop);
    void act('forget', () =>
      invokeMain('engineer.forgetRecipe', r.id).catch((e: unknown) => {
        giveUp();
        throw e;
      }),
    );
  };
  return (
    <tr>
      <td>
        <Badge tone={source.tone}>{translate(source.label)}</Badge>
      </td>
      <td>{translate(INCIDENT_KINDS[r.kind] ?? r.kind)}</td>
      {/* A pack's cause or fix in one long word breaks inside the table rather than pushing its counts out of sight. */}
      <td className="prewrap">
        {/* A learned recipe's words came from the model or another install: without the marks that turn text around. */}
        <div>{shipped ? translate(r.cause) : withoutTurnMarks(r.cause)}</div>
        <div className="muted small">{withoutTurnMarks(r.actions.map((a) => recipeActionText(a, shipped)).join(' · '))}</div>
      </td>
      <td className="num" title={shared}>
        {r.wins}/{r.losses}
      </td>
      <td>
        {r.source !== 'builtin' ? (
          <button type="button" className="icon-button" title={translate('Quên công thức này')} aria-label={translate('Quên công thức này')} disabled={!!busy} onClick={(e) => forget(e.currentTarget)}>
            <Icon name="trash" />
          </button>
        ) : null}
      </td>
    </tr>
  );
}

export function EngineerKnowledgeTab({ view, busy, act }: { view: EngineerView; busy: string; act: ActionRunner }) {
  const picker = useRef<HTMLInputElement>(null);
  const exportButton = useRef<HTMLButtonElement>(null);
  const { settings, state } = view;
  const recipes = [...view.recipes.filter((r) => r.source !== 'builtin'), ...view.recipes.filter((r) => r.source === 'builtin')];
  return (
    <>
      <div className="card">
        <div className="row">
          <h3 className="card-title grow">{translate('Kiến thức dùng chung')}</h3>
          <button
            ref={exportButton}
            type="button"
            className="small"
            // One action runs at a time: a press meanwhile would be dropped without a word.
            disabled={!!busy}
            onClick={() =>
              void act('export', async () => {
                const text = await invokeMain<string>('engineer.exportPack');
                downloadText(packFileName(), text);
              })
            }
          >
            <Icon name="download" /> {translate('Xuất gói kiến thức')}
          </button>
          <button type="button" className="small" disabled={!!busy} onClick={() => picker.current?.click()}>
            <Icon name="upload" /> {translate('Nhập gói')}
          </button>
          <input
            ref={picker}
            type="file"
            hidden
            accept="application/json,.json"
            data-testid="pack-picker"
            onChange={(e) => {
              const input = e.currentTarget;
              const file = input.files?.[0];
              input.value = '';
              if (!file) return;
              void act(
                'import',
                async () => okOrThrow(invokeMain('engineer.importPack', await file.text()), translate('Không đọc được gói kiến thức')),
                translate('Đã nhập gói kiến thức'),
              );
            }}
          />
          {settings.shareKnowledge && settings.hubUrl ? (
            <button type="button" className="small" disabled={!!busy} onClick={() => void act('sync', () => okOrThrow(invokeMain('engineer.sync'), translate('Không đồng bộ được')), translate('Đã đồng bộ kiến thức'))}>
              <Icon name="refresh" /> {busy === 'sync' ? translate('Đang đồng bộ…') : translate('Đồng bộ ngay')}
            </button>
          ) : null}
        </div>
        <p className="muted small">
          {translate('Mỗi lần sửa đã kiểm chứng thành một công thức tổng quát (không tên, không ID, không dữ liệu riêng). Gói kiến thức gửi cho nhà phát triển sẽ được đưa vào bộ cài cho mọi người dùng ở bản sau.')}
          {state.lastSyncAt ? ` ${translate('Đồng bộ lần cuối {0}{1}.', formatDateTime(state.lastSyncAt), state.syncError ? ` — ${shownSyncError(state.syncError)}` : '')}` : ''}
        </p>
        <table className="table">
          <thead>
            <tr>
              <th>{translate('Nguồn')}</th>
              <th>{translate('Loại lỗi')}</th>
              <th>{translate('Nguyên nhân & cách sửa')}</th>
              <th className="num">{translate('Đạt/Trượt')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {recipes.map((r) => (
              <RecipeRow key={r.id} recipe={r} busy={busy} act={act} lastStop={() => exportButton.current} />
            ))}
          </tbody>
        </table>
      </div>
      <div className="card">
        <h3 className="card-title">{translate('Lỗi phần mềm đã ghi nhận')}</h3>
        <p className="muted small">{translate('Lỗi nằm trong code DIDIDU không sửa được bằng cấu hình. Chúng đi kèm gói kiến thức để nhà phát triển sửa trong bản cập nhật.')}</p>
        {view.defects.length ? (
          view.defects.map((d, i) => (
            <div key={i}>
              <b>{withoutTurnMarks(d.signature)}</b>
              <div className="muted small">{translateCount('{0} lần · bản {1} · lần cuối {2}', d.count, d.count, d.version, formatDateTime(d.lastAt))}</div>
            </div>
          ))
        ) : (
          <div className="muted">{translate('Chưa có.')}</div>
        )}
      </div>
    </>
  );
}

// As the main process takes it: past it the save was refused in the checker's words about "argument 1".
export const HUB_ADDRESS_MAX = 300;

/**
 * Saves the form; the engineer keeps its old hub address without a word when it refuses one, so the refusal is
 * returned here to be told.
 */
async function saveSettings(form: EngineerSettings): Promise<{ saved: EngineerSettings; refused: string | null }> {
  const saved = await invokeMain<EngineerSettings>('engineer.setSettings', form);
  const typed = form.hubUrl.trim().slice(0, HUB_ADDRESS_MAX);
  const refused =
    form.shareKnowledge && typed && saved.hubUrl !== typed
      ? translate('Các cài đặt khác đã lưu; địa chỉ máy chủ kiến thức không được nhận vì phải bắt đầu bằng https:// (hoặc http://localhost, http://127.0.0.1). Sửa địa chỉ rồi lưu lại.')
      : null;
  return { saved, refused };
}

const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text));

export function EngineerSettingsTab({ view, busy, act }: { view: EngineerView; busy: string; act: ActionRunner }) {
  const [form, setForm] = useState<EngineerSettings>({ ...view.settings });
  // The view is read again on every change the engineer announces (its heartbeat's each minute): the form follows
  // only the saved settings changing, or the typing would be undone under the person's hands.
  const saved = JSON.stringify(view.settings);
  // A refused address stays in its box to be mended, though the other settings saved with it change the view.
  const refusedHub = useRef<string | null>(null);
  useEffect(() => {
    const next = JSON.parse(saved) as EngineerSettings;
    setForm(refusedHub.current === null ? next : { ...next, hubUrl: refusedHub.current });
  }, [saved]);
  const set = <K extends keyof EngineerSettings>(key: K, value: EngineerSettings[K]) => setForm((f) => ({ ...f, [key]: value }));
  const num = (key: 'scanEveryMin' | 'minFailures' | 'verifyRuns') => (e: { currentTarget: HTMLInputElement }) => set(key, numberOf(e.currentTarget.value));
  return (
    <div className="card">
      <Field label={translate('Tự sửa')}>
        <Segmented
          value={form.autoFix}
          options={[
            { value: 'none', label: translate('Luôn hỏi') },
            { value: 'safe', label: translate('Tự sửa an toàn') },
            { value: 'all', label: translate('Tự sửa tất cả') },
          ]}
          onChange={(v) => set('autoFix', v as EngineerSettings['autoFix'])}
        />
      </Field>
      <p className="muted small">
        {translate('An toàn: sửa skill, thêm bài học, thêm ghi chú cho agent hoặc lịch. Rủi ro: cấp thêm công cụ, nâng giới hạn bước, dời giờ chạy. Việc của chủ (đăng nhập, nạp tiền, khóa API) luôn chỉ báo, không tự làm.')}
      </p>
      <Field label={translate('Quét mỗi (phút)')}>
        <input type="number" min={5} max={1440} value={form.scanEveryMin} onChange={num('scanEveryMin')} />
      </Field>
      <Field label={translate('Trần chi phí mỗi ngày (USD)')} hint={translate('Chỉ tính các lần chẩn đoán bằng M3.')}>
        <FigureInput value={form.budgetUsd} onChange={(n) => set('budgetUsd', n >= 0 ? n : 0)} />
      </Field>
      <Field label={translate('Số lần lỗi trước khi xử lý')} hint={translate('Lỗi đăng nhập, nhà cung cấp AI và lỗi phần mềm được xử lý ngay.')}>
        <input type="number" min={1} max={10} value={form.minFailures} onChange={num('minFailures')} />
      </Field>
      <Field label={translate('Số lần chạy sạch để coi là đã sửa')}>
        <input type="number" min={1} max={5} value={form.verifyRuns} onChange={num('verifyRuns')} />
      </Field>
      <label className="row">
        <Switch checked={form.shareKnowledge} label={translate('Chia sẻ kiến thức sửa lỗi với mọi máy cài DIDIDU')} onChange={(on) => set('shareKnowledge', on)} />
        <span>{translate('Chia sẻ kiến thức sửa lỗi với mọi máy cài DIDIDU')}</span>
      </label>
      <p className="muted small">
        {translate('Chỉ gửi công thức tổng quát và chữ ký lỗi đã lọc sạch (không email, số điện thoại, URL, đường dẫn, tên, ID hay nội dung tài liệu), kèm một mã cài đặt ngẫu nhiên. Nhận về các công thức đã được ít nhất hai máy xác nhận.')}
      </p>
      {form.shareKnowledge ? (
        <Field label={translate('Địa chỉ máy chủ kiến thức')} hint={translate('Chỉ chấp nhận https.')}>
          <input type="text" placeholder="https://kb.example.vn" maxLength={HUB_ADDRESS_MAX} value={form.hubUrl} onChange={(e) => set('hubUrl', e.currentTarget.value)} />
        </Field>
      ) : null}
      <div className="row">
        <span className="grow" />
        {/* One action runs at a time: a save pressed meanwhile would be dropped without a word. */}
        <button
          type="button"
          className="primary"
          disabled={!!busy}
          onClick={() =>
            void act(
              'settings',
              async () => {
                const { saved: stored, refused } = await saveSettings(form);
                refusedHub.current = refused === null ? null : form.hubUrl;
                setForm(refused === null ? { ...stored } : { ...stored, hubUrl: form.hubUrl });
                if (refused !== null) throw new Error(refused);
              },
              translate('Đã lưu'),
            )
          }
        >
          {translate('Lưu cài đặt')}
        </button>
      </div>
    </div>
  );
}
