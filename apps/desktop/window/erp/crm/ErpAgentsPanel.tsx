// The ERP agents at work: the proposal box, the morning shift brief with lines handed to agents, the agents' work
// queue and the lessons they keep.
import { useEffect, useRef, useState } from 'react';
import { plainFenced } from '../../../../../shared/fenced-text.ts';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { callErpAsStored, KpiTile, ProposalStatusBadge, shownErp, useErpQuery } from '../../kit/erp.tsx';
import { formatShortDateTime } from '../../kit/format.ts';
import { focusPastRemovedControl, focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Badge, Card, Segmented, Switch } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';

interface Proposal {
  id: string; no: string; kind: string; title: string; body?: string | null; why?: string | null; agent_name?: string | null; to?: string | null;
  ref_label?: string | null; created_at: number; status: string; decided_by?: string | null; decided_at?: number | null; edited?: number | null;
  reason?: string | null; result?: string | null;
}

interface Counts { pending: number; approved: number; rejected: number; failed: number; edited: number; queued: number }

export const PROPOSAL_KINDS: Readonly<Record<string, readonly [string, string]>> = {
  email: ['Email', 'mail'],
  doc: ['Chứng từ', 'fileText'],
  note: ['Việc cần làm', 'check'],
};

const kindOf = (k: string) => (Object.hasOwn(PROPOSAL_KINDS, k) ? PROPOSAL_KINDS[k]! : PROPOSAL_KINDS.note!);

/** Approved over decided, as a whole percent, or "—" before any decision. */
export function approvalRate(approved: number, rejected: number): string {
  return approved + rejected === 0 ? '—' : `${Math.round((100 * approved) / (approved + rejected))}%`;
}

export function ProposalCard({ proposal: p, canDecide }: { proposal: Proposal; canDecide: boolean }) {
  const run = useAction();
  const [mode, setMode] = useState<'view' | 'edit' | 'reject'>('view');
  const [title, setTitle] = useState(p.title);
  const [body, setBody] = useState(p.body ?? '');
  const [reason, setReason] = useState('');
  // A double click on Duyệt or Bỏ đề xuất would send the decision twice.
  const [busy, runBusy] = useBusy();
  const [label, icon] = kindOf(p.kind);
  const decide = (decision: { ok: boolean; title: string | null; body: string | null; reason: string | null }) =>
    runBusy(async () => {
      const r = await run(() => callErp('agents.decide', p.id, decision), decision.ok ? translate('Đã duyệt {0}', p.no) : translate('Đã bỏ {0}', p.no));
      if (r !== null) setMode('view');
    });
  const meta = [translate(label), p.agent_name, p.kind === 'email' && p.to ? translate('gửi {0}', p.to) : null, p.ref_label, formatShortDateTime(p.created_at)].filter(Boolean);
  const decided = [p.decided_by, p.decided_at ? formatShortDateTime(p.decided_at) : null, p.edited ? translate('đã sửa trước khi duyệt') : null, p.reason, p.result].filter(Boolean);
  return (
    <div className="erp-proposal">
      <div className="erp-row">
        <Icon name={icon} size={14} /> <span className="muted">{p.no}</span> <b>{shownErp(p).title}</b> <ProposalStatusBadge state={p.status} />
      </div>
      <div className="muted small">{meta.join(' · ')}</div>
      {p.why ? <div className="small">{translate('Lý do: {0}', p.why)}</div> : null}
      {mode === 'edit' ? (
        <>
          <input aria-label={translate('Tiêu đề')} value={title} onChange={(e) => setTitle(e.currentTarget.value)} />
          {p.kind !== 'doc' ? <textarea aria-label={translate('Nội dung')} rows={8} value={body} onChange={(e) => setBody(e.currentTarget.value)} /> : null}
        </>
      ) : p.body ? (
        <pre className="erp-item-body">{p.body}</pre>
      ) : null}
      {mode === 'reject' ? (
        <input
          autoFocus
          aria-label={translate('Lý do bỏ')}
          value={reason}
          placeholder={translate('Lý do bỏ (agent sẽ học từ đây), vd: khách này đang khiếu nại, đừng chào hàng')}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
      ) : null}
      {p.status !== 'pending' ? <div className="muted small">{decided.join(' · ')}</div> : null}
      {p.status === 'pending' && canDecide ? (
        <div className="actions">
          {mode === 'view' ? (
            <>
              <button type="button" disabled={busy} onClick={() => setMode('reject')}>
                {translate('Bỏ')}
              </button>
              <button type="button" disabled={busy} onClick={() => setMode('edit')}>
                {translate('Sửa rồi duyệt')}
              </button>
              <button type="button" className="primary" disabled={busy} onClick={() => void decide({ ok: true, title: null, body: null, reason: null })}>
                {translate('Duyệt')}
              </button>
            </>
          ) : (
            <>
              <button type="button" disabled={busy} onClick={() => setMode('view')}>
                {translate('Thôi')}
              </button>
              {mode === 'edit' ? (
                <button type="button" className="primary" disabled={busy || !title.trim()} onClick={() => void decide({ ok: true, title, body, reason: null })}>
                  {translate('Lưu và duyệt')}
                </button>
              ) : (
                <button type="button" className="danger" disabled={busy} onClick={() => void decide({ ok: false, title: null, body: null, reason: reason.trim() || null })}>
                  {translate('Bỏ đề xuất')}
                </button>
              )}
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}

export function ProposalInbox({ canDecide }: { canDecide: boolean }) {
  const [status, setStatus] = useState('pending');
  // "Sửa rồi duyệt" sends back the title it opens on: the proposals are read as stored (a subject "Báo giá" went out as
  // "Quote" after an edit of the body on an English screen) and translated only to show.
  const [proposals, , failure] = useErpQuery<Proposal[]>('agents.proposals', [status], [], undefined, callErpAsStored);
  const [counts] = useErpQuery<Counts | null>('agents.counts', [], null);
  const groups = new Map<string, Proposal[]>();
  for (const p of proposals) {
    const key = p.ref_label || translate('Không gắn khách');
    groups.set(key, [...(groups.get(key) ?? []), p]);
  }
  const fig = (n: number | undefined) => (counts ? String(n ?? 0) : '…');
  return (
    <div className="erp-auto">
      <div className="erp-tiles">
        <KpiTile label={translate('Chờ duyệt')} value={fig(counts?.pending)} hint={translate('duyệt cả trên điện thoại: /dexuat')} warn={(counts?.pending ?? 0) > 0} />
        <KpiTile label={translate('Đã duyệt')} value={fig(counts?.approved)} hint={translate('{0} bản được sửa trước khi duyệt', String(counts?.edited ?? 0))} />
        <KpiTile label={translate('Đã bỏ')} value={fig(counts?.rejected)} />
        <KpiTile label={translate('Tỉ lệ duyệt')} value={counts ? approvalRate(counts.approved, counts.rejected) : '…'} hint={translate('đề xuất được duyệt / đã xử lý')} />
      </div>
      <Segmented
        value={status}
        onChange={setStatus}
        options={[
          { value: 'pending', label: translate('Chờ duyệt') },
          { value: 'approved', label: translate('Đã duyệt') },
          { value: 'rejected', label: translate('Đã bỏ') },
        ]}
      />
      {failure ? <div className="err-text erp-empty">{failure}</div> : null}
      {proposals.length === 0 && !failure ? (
        <div className="muted">
          {status === 'pending'
            ? translate('Chưa có đề xuất nào chờ duyệt. Agent Chăm sóc, Thu nợ, Kho chỉ soạn nháp và gửi vào đây; bật các quy tắc mẫu "giao agent" ở Quy tắc tự động hoặc giao việc từ Trực ca ERP.')
            : translate('Chưa có đề xuất nào.')}
        </div>
      ) : (
        [...groups].map(([label, list]) => (
          <div key={label} className="card">
            <div className="erp-row">
              <Icon name="user" size={14} /> <b>{label}</b> <span className="muted">{list.length}</span>
            </div>
            {list.map((p) => (
              <ProposalCard key={`${p.id}:${p.status}`} proposal={p} canDecide={canDecide} />
            ))}
          </div>
        ))
      )}
    </div>
  );
}

interface Brief {
  settings: { on: boolean; at: string; last: string | null };
  brief: { title: string; sections: { key: string; label: string; summary: string; lines: { text: string; act?: BriefAct }[] }[] };
}

interface BriefAct {
  agent: string;
  ref: { kind: string; id: string };
}

export function MorningBriefCard({ canManage }: { canManage: boolean }) {
  const run = useAction();
  const { toast } = useApp();
  const [data, reload, failure] = useErpQuery<Brief | null>('brief.get', [], null);
  const [at, setAt] = useState('');
  const [assigning, runAssigning] = useBusy();
  const saved = data?.settings.at ?? '';
  const timeField = useRef<HTMLInputElement>(null);
  const saveAt = useRef<HTMLButtonElement>(null);
  useEffect(() => setAt(saved), [saved]);
  if (!data) return failure ? <div className="err-text erp-empty">{failure}</div> : <div className="muted">{translate('Đang tải…')}</div>;
  const save = async (patch: { on?: boolean; at?: string }) => {
    const r = await run(() => callErp('brief.save', patch), translate('Đã lưu'));
    if (r === null) return;
    // Saved, "Lưu giờ" has nothing left to save and is disabled, which drops the focus: it goes to the time saved.
    if (patch.at !== undefined && document.activeElement === saveAt.current) timeField.current?.focus();
    reload();
  };
  // The line goes with its number: the brief is built anew at the click, where lines that came or went since it was
  // shown may have moved it.
  const assign = (n: number, act: BriefAct) =>
    runAssigning(async () => {
      const r = await run(() => callErp<string>('brief.assign', n, { agent: act.agent, ref: act.ref }));
      if (r !== null) toast(String(r), 'ok');
      // refused (a line gone since): the brief is shown again as a press now reads it
      else reload();
    });
  let n = 0;
  return (
    <div className="erp-auto">
      {failure ? <div className="err-text">{failure}</div> : null}
      <div className="erp-row erp-wrap">
        <Switch checked={data.settings.on} disabled={!canManage} onChange={(on: boolean) => void save({ on })} label={translate('Gửi bản tin Trực ca')} />
        <span>
          {translate('Gửi bản tin Trực ca mỗi sáng (thứ Hai – thứ Bảy) qua Telegram / Zalo đã kết nối')}
          {data.settings.last ? <span className="muted"> · {translate('lần cuối {0}', data.settings.last)}</span> : null}
        </span>
        <input ref={timeField} type="time" aria-label={translate('Giờ gửi')} style={{ width: 130 }} disabled={!canManage} value={at} onChange={(e) => setAt(e.currentTarget.value)} />
        <button ref={saveAt} type="button" disabled={!canManage || at === saved} onClick={() => void save({ at })}>
          {translate('Lưu giờ')}
        </button>
      </div>
      <h3>☀️ {data.brief.title}</h3>
      {data.brief.sections.map((s) => (
        <div key={s.key} className="card">
          <b>{s.label}</b> <span className="muted small">{s.summary}</span>
          {s.lines.length === 0 ? (
            <div className="muted small">{translate('Không có việc gì ở mục này.')}</div>
          ) : (
            <ul className="erp-brief">
              {s.lines.map((l, i) => {
                const num = l.act ? ++n : null;
                return (
                  <li key={i}>
                    <span className="muted">{num ?? '·'}</span> {l.text}{' '}
                    {num !== null && l.act ? (
                      <button type="button" className="small" disabled={assigning} onClick={() => void assign(num, l.act!)}>
                        <Icon name="send" size={12} /> {translate('Giao agent')}
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      ))}
    </div>
  );
}

interface QueueItem {
  id: string; agent?: string | null; prompt: string; ref_label?: string | null; rule_label?: string | null; run_at: number; office?: number | null; status: string; reason?: string | null;
}

/** `lastStop`: where the focus goes once no row has the button left that was pressed. */
type Stop = () => HTMLElement | null;

export function AgentQueueTable({ canManage, lastStop = () => null }: { canManage: boolean; lastStop?: Stop }) {
  const run = useAction();
  const [items, reload, failure] = useErpQuery<QueueItem[]>('agents.queue', [], []);
  // The button stays until the list is read again: a double click would cancel the job twice, the second refused.
  // A job cancelled stays marked; one refused may be tried again.
  const cancelling = useRef(new Set<string>());
  const failed = failure ? <div className="err-text erp-empty">{failure}</div> : null;
  if (items.length === 0) return failed ?? <div className="muted">{translate('Chưa có việc nào quy tắc giao cho agent.')}</div>;
  return (
    <>
      {failed}
      <table className="erp-table">
        <thead>
          <tr>
            {['Agent', translate('Việc'), translate('Quy tắc'), translate('Chạy lúc'), translate('Trạng thái'), ''].map((h, i) => (
              <th key={i}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {items.map((q) => (
            <tr key={q.id}>
              <td>{q.agent ?? ''}</td>
              <td>
                {q.ref_label || '—'}
                <div className="muted small erp-ellipsis" title={plainFenced(q.prompt)}>
                  {plainFenced(q.prompt)}
                </div>
              </td>
              <td>{q.rule_label || '—'}</td>
              <td>
                {formatShortDateTime(q.run_at)}
                {q.office ? <div className="muted small">{translate('trong giờ làm')}</div> : null}
              </td>
              <td>
                <ProposalStatusBadge state={q.status} />
                {q.reason ? <div className="small">{q.reason}</div> : null}
              </td>
              <td>
                {q.status === 'queued' && canManage ? (
                  <button
                    type="button"
                    onClick={(e) => {
                      if (cancelling.current.has(q.id)) return;
                      cancelling.current.add(q.id);
                      // A cancelled job keeps its row, without this button: the focus goes to the next job's "Huỷ".
                      const giveUp = focusPastRemovedControl(e.currentTarget, lastStop);
                      void run(() => callErp('agents.cancelQueued', q.id), translate('Đã huỷ')).then((r) => {
                        if (r !== null) return reload();
                        cancelling.current.delete(q.id);
                        giveUp();
                      });
                    }}
                  >
                    {translate('Huỷ')}
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

interface Lesson { id: string; kind: string; lesson: string; agent?: string | null; by_name?: string | null; created_at: number }

export function AgentLessonsList({ canManage, lastStop = () => null }: { canManage: boolean; lastStop?: Stop }) {
  const run = useAction();
  const [lessons, reload, failure] = useErpQuery<Lesson[]>('agents.lessons', [null], []);
  // The button stays until the list is read again: a double click would remove the lesson twice and say so twice.
  const removing = useRef(new Set<string>());
  return (
    <div>
      <p className="muted">{translate('Agent đọc những bài học mới nhất của mình trước mỗi việc. Xoá bài học sai để agent không làm theo nữa.')}</p>
      {failure ? <div className="err-text erp-empty">{failure}</div> : null}
      {lessons.length === 0 && !failure ? (
        <div className="muted">
          {translate('Chưa có bài học. Mỗi lần bạn sửa rồi duyệt hoặc bỏ một đề xuất kèm lý do, agent ghi lại để lần sau làm đúng ý hơn.')}
        </div>
      ) : (
        <ul className="erp-lessons">
          {lessons.map((l) => (
            <li key={l.id}>
              <Badge tone={l.kind === 'rejected' ? 'err' : l.kind === 'edited' ? 'info' : 'ok'}>
                {l.kind === 'rejected' ? translate('Bị bỏ') : l.kind === 'edited' ? translate('Bị sửa') : translate('Ghi chú')}
              </Badge>{' '}
              {l.lesson}
              <div className="muted small">{[l.agent, l.by_name, formatShortDateTime(l.created_at)].filter(Boolean).join(' · ')}</div>
              {canManage ? (
                <button
                  type="button"
                  title={translate('Xoá')}
                  aria-label={translate('Xoá')}
                  onClick={(e) => {
                    if (removing.current.has(l.id)) return;
                    removing.current.add(l.id);
                    // The button goes with its lesson: the focus goes to the next lesson's.
                    const giveUp = focusPastRemovedRow(e.currentTarget, lastStop);
                    void run(() => callErp('agents.removeLesson', l.id), translate('Đã xoá bài học')).then((r) => {
                      if (r !== null) return reload();
                      removing.current.delete(l.id);
                      giveUp();
                    });
                  }}
                >
                  <Icon name="trash" size={13} />
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function ErpAgentsPanel() {
  const { can } = useApp();
  const [tab, setTab] = useState('inbox');
  const [counts] = useErpQuery<Counts | null>('agents.counts', [], null);
  const pending = counts?.pending ?? 0;
  const queued = counts?.queued ?? 0;
  const panel = useRef<HTMLDivElement>(null);
  // The open tab's own button stays whatever its list holds.
  const tabStop = () => panel.current?.querySelector<HTMLElement>('.segmented .seg-active') ?? null;
  return (
    <div className="erp-auto" ref={panel}>
      <Segmented
        value={tab}
        onChange={setTab}
        options={[
          { value: 'inbox', icon: 'check', label: pending > 0 ? translate('Hộp đề xuất ({0})', String(pending)) : translate('Hộp đề xuất') },
          { value: 'brief', icon: 'calendar', label: translate('Trực ca ERP') },
          { value: 'queue', icon: 'activity', label: queued > 0 ? translate('Hàng đợi agent ({0})', String(queued)) : translate('Hàng đợi agent') },
          { value: 'lessons', icon: 'brain', label: translate('Bài học') },
        ]}
      />
      {tab === 'inbox' ? <ProposalInbox canDecide={can('erp.edit')} /> : null}
      {tab === 'brief' ? <MorningBriefCard canManage={can('crm.all')} /> : null}
      {tab === 'queue' ? <AgentQueueTable canManage={can('crm.all')} lastStop={tabStop} /> : null}
      {tab === 'lessons' ? <AgentLessonsList canManage={can('crm.all')} lastStop={tabStop} /> : null}
    </div>
  );
}
