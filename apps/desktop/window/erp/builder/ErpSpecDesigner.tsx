// The blueprint designer: the running blueprint and its version, the industry templates, the draft waiting to be
// applied with its changes, preview and scenarios, the JSON editor, and every earlier version to go back to.
import { useCallback, useEffect, useState } from 'react';
import { useBusy } from '../../kit/actions.tsx';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { callErpAsStored, onErpChanges } from '../../kit/erp.tsx';
import type {
  ActiveBlueprintView,
  BlueprintVersionView,
  ScenarioResultView,
  SpecApplyResultView,
  SpecDraftView,
  SpecIssueView,
  SpecSaveResult,
} from '../../../../../shared/erp/builder-views.ts';
import { cleanErrorMessage, failureText } from '../../kit/errors.ts';
import { formatShortDateTime } from '../../kit/format.ts';
import { Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, ErpTable } from '../frame.tsx';
import { ErpAiMemory, ErpDesignWithAi } from './design-ai.tsx';
import { IndustryTemplatePicker } from './IndustryTemplatePicker.tsx';
import { SpecPreview } from './SpecPreview.tsx';
import { shownStoredNote } from './stored-notes.ts';
import { levelLabel, SpecTests } from './blueprint-parts.tsx';
import './builder.css';

type Tab = 'changes' | 'preview' | 'tests';

/** The issues, changes and scenario results the draft card shows: the held result's, else the draft's. */
export function shownOfDraft(result: SpecApplyResultView | null, draft: SpecDraftView | null) {
  const issues: SpecIssueView[] | null = result ? result.issues : (draft?.issues ?? null);
  const changes: SpecIssueView[] | null = result ? result.changes : (draft?.changes ?? null);
  const scenarios: ScenarioResultView[] | null = result?.scenarios ?? draft?.results ?? null;
  return { issues, changes, scenarios };
}

/**
 * Where a JSON text stops parsing, as a person finds it: the line and column when the engine names a position, else
 * what to look for. The engine's own sentence is English and quotes the text back.
 */
export function jsonProblem(text: string, err: unknown): string {
  const at = /position (\d+)/.exec(err instanceof Error ? err.message : '');
  if (!at) return translate('kiểm tra dấu ngoặc, dấu phẩy và dấu nháy kép rồi lưu lại.');
  const before = text.slice(0, Number(at[1])).split('\n');
  return translate('dòng {0}, cột {1}. Sửa chỗ đó rồi lưu lại.', before.length, before[before.length - 1]!.length + 1);
}

function Count({ n, label }: { n: number; label: string }) {
  return (
    <div className="spec-count">
      <b>{n}</b>
      <span className="muted small">{label}</span>
    </div>
  );
}

/** The last control that takes the focus in the first of `elements` (nearest first) still on the page that has one. */
function lastControl(elements: readonly Element[]): HTMLElement | null {
  for (const el of elements) {
    if (!el.isConnected) continue;
    const controls = [...el.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')].filter((c) => !c.matches(':disabled') && c.getClientRects().length > 0);
    if (controls.length) return controls[controls.length - 1]!;
  }
  return null;
}

export function ErpSpecDesigner() {
  const { toast } = useApp();
  const [active, setActive] = useState<ActiveBlueprintView | null>(null);
  const [versions, setVersions] = useState<BlueprintVersionView[]>([]);
  const [draft, setDraft] = useState<SpecDraftView | null>(null);
  const [json, setJson] = useState<string | null>(null);
  // The draft the JSON editor was opened on ("" for none): a save over one edited since is refused.
  const [opened, setOpened] = useState('');
  const [held, setResult] = useState<SpecApplyResultView | null>(null);
  // The draft the held result was about: once the builder, the JSON editor or another window saves another one, that
  // refusal no longer tells of the draft on screen, and its errors would keep Áp dụng shut over a mended draft.
  const [heldFor, setHeldFor] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('changes');
  // With the version that ran when it was refused: what kept the old version from coming back holds of that one only.
  const [refused, setRefused] = useState<{ version: number; reasons: string[]; over: number | null } | null>(null);
  // Why each read failed: unread, the blueprint, its versions and its draft would all read as none.
  const [unread, setUnread] = useState<Partial<Record<'active' | 'versions' | 'draft', string>>>({});

  const reload = useCallback(() => {
    // The blueprint and its draft come with their names as stored: the JSON editor saves back what it shows, and on
    // an English screen every name translated would be saved in English.
    const read = <T,>(op: string, key: 'active' | 'versions' | 'draft', take: (r: T | null) => void) =>
      (key === 'versions' ? callErp<T | null>(op) : callErpAsStored<T | null>(op)).then(
        (r) => {
          take(r);
          setUnread((u) => {
            const next = { ...u };
            delete next[key];
            return next;
          });
        },
        (e: unknown) => setUnread((u) => ({ ...u, [key]: failureText(e) })),
      );
    read<ActiveBlueprintView>('blueprint.get', 'active', (r) => setActive(r ?? null));
    read<BlueprintVersionView[]>('blueprint.versions', 'versions', (r) => setVersions(r ?? []));
    read<SpecDraftView>('blueprint.draft', 'draft', (r) => setDraft(r ?? null));
  }, []);
  useEffect(reload, [reload]);
  // The AI builder or another window may make, save or drop the draft while this screen is open.
  useEffect(() => onErpChanges(reload), [reload]);

  const result = held && (draft === null || (draft.stamp ?? null) === heldFor) ? held : null;
  const spec = active?.spec ?? null;
  const { issues, changes, scenarios } = shownOfDraft(result, draft);
  const listed = [...(issues ?? []).filter((i) => i.level !== 'info'), ...(changes ?? []).filter((c) => c.level === 'info')];
  const blocked = (issues ?? []).some((i) => i.level === 'error');
  const consent = (result?.needsConfirm?.length ?? 0) > 0;

  const fail = (e: unknown) => toast(cleanErrorMessage(e), 'err');

  // One write of the draft at a time: a second click on Áp dụng before the answer would apply again, find no draft left
  // and show that as the outcome; one on Lưu bản nháp would be refused as a save over the draft just saved.
  const [busy, runWrite] = useBusy();
  const apply = (confirm: boolean) => runWrite(async () => {
    // Consent covers only the changes listed on screen: the builder or another window may edit the draft meanwhile.
    // The same goes for the parts that need none: the draft applied is the one on screen, or none.
    const shown = confirm ? (result?.needsConfirm ?? []).map((c) => c.path) : [];
    const seen = draft?.stamp ? { seen: draft.stamp } : {};
    try {
      const r = await callErp<SpecApplyResultView>('blueprint.apply', confirm ? { confirm, confirmed: shown, ...seen } : { confirm, ...seen });
      if (r.stale) {
        // The fresh draft is read again below and shown with its own findings.
        setResult(null);
        toast(translate('Bản nháp vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa áp dụng. Xem lại các thay đổi rồi bấm Áp dụng lần nữa.'), 'info');
        reload();
        return;
      }
      setResult(r);
      setHeldFor(draft?.stamp ?? null);
      if (r.ok) toast(translate('Đã áp dụng bản thiết kế phiên bản {0}', r.version ?? ''), 'ok');
      else if (confirm && (r.needsConfirm?.length ?? 0) > 0) toast(translate('Bản nháp vừa thay đổi — xem lại các thay đổi cần xác nhận rồi áp dụng lại.'), 'info');
      reload();
    } catch (e) {
      fail(e);
    }
  });

  // A second click before the answer would name the draft just discarded, and be told it was edited since.
  const discard = (button: HTMLElement) => runWrite(async () => {
    // The draft's card goes with its button: the focus moves to the nearest control before the card.
    const card = button.closest('section');
    const earlier: Element[] = [];
    for (let el = card?.previousElementSibling; el; el = el.previousElementSibling) earlier.push(el);
    const giveUp = focusPastRemovedRow(button, () => lastControl(earlier), card);
    let discarded: unknown;
    try {
      // The draft on screen: one the builder or another window saved since is refused, and read again below.
      discarded = await callErp<boolean>('blueprint.discard', draft?.stamp ?? '');
    } catch (e) {
      giveUp();
      // A refused discard is told like every other refused write, not left looking as if nothing was clicked.
      fail(e);
      reload();
      return;
    }
    setResult(null);
    // Its card is gone from the screen: said in words as the other writes of the draft are. After an apply the card
    // holds only the result, and closing it throws nothing away.
    if (discarded === false) toast(translate('Chưa có bản nháp.'), 'info');
    else toast(translate('Đã huỷ bản nháp'), 'ok');
    reload();
  });

  // A run takes a while on a copy of the data: a second click before the answer would run every scenario again.
  const rerun = () => runWrite(async () => {
    try {
      await callErp('blueprint.test');
      // The run just made tells of the draft: a refused apply's held run (and what it said was broken) would hide it.
      setResult(null);
      reload();
    } catch (e) {
      fail(e);
    }
  });

  // One at a time, as for the draft: a second click before the answer would write the old version back twice.
  const rollback = (version: number) => runWrite(async () => {
    if (!window.confirm(translate('Quay lại bản thiết kế phiên bản {0}? Dữ liệu nhập từ đó đến nay vẫn được giữ.', version))) return;
    try {
      let r = await callErp<SpecApplyResultView>('blueprint.rollback', version, {});
      if (!r.ok && (r.needsConfirm?.length ?? 0) > 0) {
        const list = r.needsConfirm!.map((c) => `• ${c.message}`).join('\n');
        const confirmed = r.needsConfirm!.map((c) => c.path);
        if (window.confirm(translate('Quay lại sẽ:\n{0}\n\nĐồng ý?', list))) r = await callErp<SpecApplyResultView>('blueprint.rollback', version, { confirm: true, confirmed });
      }
      // What a rollback met stays with the versions: the draft card's consent would apply the draft, not go back.
      if (r.ok) {
        setRefused(null);
        setResult(null);
        toast(translate('Đã quay lại phiên bản {0} (thành phiên bản {1})', version, r.version ?? ''), 'ok');
      } else {
        const needs = r.needsConfirm ?? [];
        const errors = r.issues.filter((i) => i.level === 'error');
        setRefused({ version, over: active?.version ?? null, reasons: needs.length > 0 ? needs.map((c) => c.message) : errors.length > 0 ? errors.map((i) => i.message) : (r.broken ?? []) });
      }
      reload();
    } catch (e) {
      fail(e);
    }
  });

  const saveJson = () => runWrite(async () => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json ?? '');
    } catch (e) {
      toast(translate('JSON không hợp lệ: {0}', jsonProblem(json ?? '', e)), 'err');
      return;
    }
    try {
      const r = await callErp<SpecSaveResult>('blueprint.saveDraft', parsed, translate('Sửa trực tiếp'), opened);
      if ((r?.issues ?? []).some((i) => i.level === 'error')) toast(translate('Đã lưu nháp — còn lỗi cần sửa'), 'info');
      else toast(translate('Đã lưu bản nháp'), 'ok');
      setJson(null);
      reload();
    } catch (e) {
      // The text stays in the editor, to be copied; the draft saved meanwhile shows behind it.
      fail(e);
      reload();
    }
  });

  const passed = (scenarios ?? []).filter((s) => s.ok).length;
  const company = spec?.company?.name ? translate(spec.company.name) : translate('Công ty');
  return (
    <div className="spec-designer">
      <ErpDesignWithAi />
      <section className="card" aria-label={translate('Bản thiết kế')}>
        <div className="spec-card-head">
          <h3 className="card-title">
            {spec ? translate('{0} · phiên bản {1}', company, active!.version) : unread.active ? translate('Bản thiết kế') : translate('Chưa có bản thiết kế')}
          </h3>
          <span className="muted small">
            {spec ? translate('Tiền tệ {0}', spec.company?.currency ?? '') : unread.active ? '' : translate('ERP đang chạy theo mặc định')}
          </span>
          {spec ? (
            <button
              type="button"
              className="small"
              onClick={() => {
                setOpened(draft?.stamp ?? '');
                setJson(JSON.stringify(draft?.spec ?? spec, null, 2));
              }}
            >
              {translate('Sửa trực tiếp (nâng cao)')}
            </button>
          ) : null}
        </div>
        {[...new Set([unread.active, unread.draft])].map((why) =>
          why ? (
            <div key={why} className="err-text">
              {why}
            </div>
          ) : null,
        )}
        {spec ? (
          <div className="spec-counts">
            <Count n={Object.keys(spec.docTypes ?? {}).length} label={translate('loại chứng từ')} />
            <Count n={Object.values(spec.entities ?? {}).filter((e) => e.extends !== 'kernel').length} label={translate('danh mục riêng')} />
            <Count n={Object.keys(spec.workflows ?? {}).length} label={translate('quy trình duyệt')} />
            <Count n={(spec.rules ?? []).length} label={translate('quy tắc tự động')} />
            <Count n={Object.keys(spec.reports ?? {}).length} label={translate('báo cáo')} />
          </div>
        ) : null}
        <p className="muted small">
          {translate('Mô tả thay đổi cho AI ở thanh AI ERP (Lập trình viên ERP) — AI soạn bản nháp, bạn xem và áp dụng tại đây. Tiền và kho luôn do lõi hệ thống ghi sổ.')}
        </p>
      </section>
      <IndustryTemplatePicker
        industry={spec?.company?.industry ?? null}
        hasDraft={draft !== null}
        seen={draft?.stamp ?? ''}
        onRefused={reload}
        onDrafted={() => {
          setResult(null);
          setTab('tests');
          reload();
        }}
      />
      {draft || result ? (
        <section className="card spec-draft" aria-label={translate('Bản nháp chờ áp dụng')}>
          <div className="spec-card-head">
            <h3 className="card-title">{translate('Bản nháp chờ áp dụng')}</h3>
            {draft ? (
              <span className="muted small">
                {shownStoredNote(draft.note)} · {translate(draft.updated_by ?? '')} · {formatShortDateTime(draft.updated_at)}
              </span>
            ) : null}
          </div>
          <div className="spec-tabs" role="tablist">
            {(
              [
                ['changes', translate('Thay đổi')],
                ['preview', translate('Xem trước')],
                ['tests', translate('Kịch bản kiểm thử {0}', scenarios && scenarios.length > 0 ? `${passed}/${scenarios.length}` : '').trim()],
              ] as Array<[Tab, string]>
            ).map(([k, label]) => (
              <button key={k} type="button" role="tab" aria-selected={tab === k} className={tab === k ? 'spec-tab active' : 'spec-tab'} onClick={() => setTab(k)}>
                {label}
              </button>
            ))}
          </div>
          <div role="tabpanel" className="spec-tabpanel">
            {tab === 'changes' ? (
              listed.length > 0 ? (
                <ul className="spec-issues">
                  {listed.map((i, n) => (
                    <li key={n} className={`spec-issue level-${i.level}`}>
                      <span className="spec-level">{levelLabel(i.level)}</span> {i.message} <span className="mono small muted">{i.path}</span>
                    </li>
                  ))}
                </ul>
              ) : (
                <div className="muted">{translate('Không có lỗi.')}</div>
              )
            ) : null}
            {tab === 'preview' && draft ? <SpecPreview running={spec} /> : null}
            {tab === 'tests' ? <SpecTests results={!draft ? null : (draft.tests ?? []).length === 0 ? [] : scenarios} onRerun={() => void rerun()} busy={busy} /> : null}
          </div>
          {result?.broken && result.broken.length > 0 ? (
            <div className="alert alert-err" role="alert">
              {translate('Không áp dụng: {0}', result.broken.join(' · '))}
            </div>
          ) : null}
          <div className="actions">
            <button type="button" disabled={busy} onClick={(e) => void discard(e.currentTarget)}>
              {translate('Bỏ bản nháp')}
            </button>
            <span className="grow" />
            {consent ? (
              <button type="button" className="primary" disabled={busy || !draft} onClick={() => void apply(true)}>
                {translate('Tôi đồng ý — áp dụng')}
              </button>
            ) : (
              <button type="button" className="primary" disabled={busy || blocked || !draft} onClick={() => void apply(false)}>
                {translate('Áp dụng')}
              </button>
            )}
          </div>
        </section>
      ) : null}
      <ErpAiMemory docTypes={spec?.docTypes} />
      <section className="card" aria-label={translate('Lịch sử phiên bản')}>
        <h3 className="card-title">{translate('Lịch sử phiên bản')}</h3>
        <ErpTable
          columns={[translate('Phiên bản'), translate('Nội dung'), translate('Người áp dụng'), translate('Lúc'), '']}
          rows={versions.map((v) => [
            v.version,
            shownStoredNote(v.note),
            translate(v.created_by ?? ''),
            formatShortDateTime(v.created_at),
            v.active ? (
              <span className="badge badge-ok">{translate('Đang dùng')}</span>
            ) : (
              <button type="button" className="small" disabled={busy} onClick={() => void rollback(v.version)}>
                {translate('Quay lại bản này')}
              </button>
            ),
          ])}
          empty={translate('Chưa có phiên bản nào.')}
          failure={unread.versions ?? null}
        />
        {refused && refused.over === (active?.version ?? null) ? (
          <div className="alert alert-warn" role="alert">
            {translate('Chưa quay lại phiên bản {0}:', refused.version)}
            <ul>
              {refused.reasons.map((reason, n) => (
                <li key={n}>{reason}</li>
              ))}
            </ul>
          </div>
        ) : null}
      </section>
      {json !== null ? (
        <Modal wide onClose={() => setJson(null)} label={translate('Sửa bản thiết kế (JSON)')}>
          <h3 className="dialog-title">{translate('Sửa bản thiết kế (JSON)')}</h3>
          <p className="muted small">
            {translate('Lưu thành bản nháp — kiểm tra lỗi và xác nhận trước khi áp dụng. Không ảnh hưởng ERP đang chạy cho tới khi bấm Áp dụng.')}
          </p>
          <label className="spec-json">
            <span className="small">{translate('Bản thiết kế JSON')}</span>
            <textarea className="mono" rows={22} value={json} onChange={(e) => setJson(e.target.value)} />
          </label>
          <div className="actions">
            <button type="button" onClick={() => setJson(null)}>
              {translate('Huỷ')}
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => void saveJson()}>
              {translate('Lưu bản nháp')}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
