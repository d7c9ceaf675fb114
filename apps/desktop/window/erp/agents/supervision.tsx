// What is written into the ERP and by whom: the activity log, the agents' write policies with their batches
// (each undoable), and the AI jobs of the ERP.
import { useEffect, useRef, useState } from 'react';
import { plainFenced } from '../../../../../shared/fenced-text.ts';
import type { Task } from '../../../../../shared/records/tasks.ts';
import { formatDateTime } from '../../kit/format.ts';
import { Poller, useRequestCounter } from '../../kit/latest.ts';
import { Card, EmptyState, Field, Modal, Segmented, StatusBadge } from '../../kit/widgets.tsx';
import { useBusy, useErrorToast } from '../../kit/actions.tsx';
import { failureText } from '../../kit/errors.ts';
import { focusLost } from '../../kit/focus-return.ts';
import { FigureInput } from '../../kit/figure-input.tsx';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { callErp, ErpTable, formatAmount, useErpData } from '../frame.tsx';
import { amountOf, amountSent, amountText, MoneyInput } from '../money-input.tsx';
import { ERP_DEV_AGENT_ID } from '../ErpAiBar.tsx';
import { activityLogText, composedText } from '../builder/stored-notes.ts';

export interface ErpPolicy {
  autonomy: 'propose' | 'small' | 'limit';
  maxDocAmount: number;
  maxWritesPerDay: number;
}

interface Policies {
  default: ErpPolicy;
  agents: Record<string, ErpPolicy>;
  staff?: Array<{ id: string; name: string; icon?: string | null; role?: string | null }>;
}

interface LogEntry {
  at: number;
  actor: string;
  action: string;
  target: string;
  detail?: string | null;
}

interface Batch {
  id: string;
  at: number;
  actor: string;
  tool: string;
  cls: string;
  label?: string | null;
  summary?: string | null;
  evidence?: { source?: string; url?: string; quote?: string } | null;
  status: 'done' | 'undone' | string;
  changes: number | Array<{ table: string; op: string; row?: Record<string, unknown> | null; before?: unknown }>;
  undoneAt?: number | null;
  undoneBy?: string | null;
}

export const DEFAULT_POLICY: ErpPolicy = { autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 200 };

export const AGENT_WRITE_LEVELS: ReadonlyArray<{ value: ErpPolicy['autonomy']; label: string; help: string }> = [
  { value: 'propose', label: 'Đề xuất', help: 'Agent đọc và lập chứng từ nháp. Mọi thay đổi khác chờ người duyệt.' },
  { value: 'small', label: 'Tự làm việc nhỏ', help: 'Agent tự cập nhật đối tác, hàng hoá, danh mục. Chứng từ có tiền, kho chờ người duyệt.' },
  { value: 'limit', label: 'Tự làm trong hạn mức', help: 'Agent tự ghi sổ chứng từ, phiếu thu chi tới hạn mức số tiền. Vượt hạn mức, huỷ chứng từ chờ người duyệt.' },
];

export const BATCH_CLASS_LABELS: Readonly<Record<string, string>> = { draft: 'Nháp', small: 'Danh mục', money: 'Tiền, kho' };
export const CHANGE_KIND_LABELS: Readonly<Record<string, string>> = { i: 'thêm', u: 'sửa', d: 'xoá' };
export const ERP_TABLE_LABELS: Readonly<Record<string, string>> = {
  erp_partners: 'Đối tác', erp_items: 'Hàng hoá', erp_docs: 'Chứng từ', erp_doc_lines: 'Dòng chứng từ', erp_cash: 'Phiếu thu chi',
  erp_records: 'Danh mục', erp_custom_values: 'Trường riêng', erp_stock_moves: 'Sổ kho', erp_balance_moves: 'Sổ công nợ',
  erp_trash: 'Thùng rác ERP', erp_crm_leads: 'Khách tiềm năng', erp_crm_contacts: 'Người liên hệ', erp_crm_opps: 'Cơ hội bán',
  erp_activities: 'Trao đổi & việc', erp_followers: 'Người theo dõi', erp_owners: 'Người phụ trách', erp_inbox: 'Thông báo ERP',
  erp_automations: 'Quy tắc tự động', erp_ai_profiles: 'Hồ sơ khách (AI)', erp_crm_dnc: 'Không liên hệ', erp_crm_intake: 'Nhật ký săn khách',
  erp_proposals: 'Đề xuất của agent',
};

const labelOf = (table: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(table, key) ? translate(table[key]!) : key);
/** A book of the ERP by its name on the screens ("Chứng từ" for erp_docs); a table it does not know keeps its own. */
export const erpTableLabel = (table: string): string => labelOf(ERP_TABLE_LABELS, table);
const levelLabel = (v: string) => translate(AGENT_WRITE_LEVELS.find((l) => l.value === v)?.label ?? v);

/**
 * A log line's action in the interface language. A workflow step is logged by its label in lower case ("duyệt đơn"),
 * which the dictionary holds as the blueprint writes it ("Duyệt đơn"); an action found in neither form stays as written.
 */
export function logActionText(action: string): string {
  const shown = translate(action);
  if (shown !== action || action === '') return shown;
  const label = action.charAt(0).toLocaleUpperCase('vi') + action.slice(1);
  const english = translate(label);
  return english === label ? action : english.charAt(0).toLocaleLowerCase() + english.slice(1);
}

/**
 * A log line's detail in the interface language. A step is logged as its states' names as the blueprint writes them
 * ("Nháp → Đã ghi sổ · reason"): the names read from the dictionary, the reason after them stays as written.
 */
export function logDetailText(detail: string, action?: string): string {
  const composed = composedText(detail) ?? activityLogText(action, detail);
  if (composed !== null) return composed;
  const step = /^(.+?) → (.+?)( · [\s\S]*)?$/.exec(detail);
  return step ? `${translate(step[1]!)} → ${translate(step[2]!)}${step[3] ?? ''}` : detail;
}

// An agent writes to the ERP as "AI · " and its name, as the agent list held it then: a built-in agent's name is shown
// in the interface language, like everywhere else it is named; a person's name as written.
function logActorText(actor: string): string {
  const agent = /^AI · (.+)$/u.exec(actor);
  return agent ? `AI · ${translate(agent[1]!)}` : actor;
}

// These lines name an industry template by its stored name, kept in the language of the machine that logged it.
const TEMPLATE_ACTIONS: ReadonlySet<string> = new Set(['dùng mẫu ngành', 'chạy thử mẫu', 'giữ mẫu', 'bỏ mẫu']);

/** A log line's target in the interface language: a composed one by its pattern, a template by its name. */
function logTargetText(action: string, target: string): string {
  return composedText(target) ?? (TEMPLATE_ACTIONS.has(action) ? translate(target) : target);
}

export function ErpLog() {
  const [entries] = useErpData<LogEntry[]>('log', [], [], []);
  return (
    <ErpTable
      columns={[translate('Thời gian'), translate('Người làm'), translate('Thao tác'), translate('Đối tượng'), translate('Chi tiết')]}
      rows={entries.map((e) => [formatDateTime(e.at), logActorText(e.actor), logActionText(e.action), <span className="mono">{logTargetText(e.action, e.target)}</span>, e.detail ? logDetailText(e.detail, e.action) : ''])}
      empty={translate('Chưa có hoạt động.')}
    />
  );
}

const wholeAtLeast0 = (n: number) => (Math.trunc(n) > 0 ? Math.trunc(n) : 0);
/** A policy as saved: a limit naming a currency goes as typed. */
export type SentPolicy = Omit<ErpPolicy, 'maxDocAmount'> & { maxDocAmount: number | string };

export function AgentPolicyEditor({ value, onSave, inherit = false }: { value: ErpPolicy; onSave: (p: SentPolicy | null) => Promise<boolean>; inherit?: boolean }) {
  const [copy, setCopy] = useState(value);
  const fields = useRef<HTMLDivElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  // The limit is typed as text read the Vietnamese way: a number box kept 1 of "1.000.000".
  const [amount, setAmount] = useState(() => amountText(value.maxDocAmount));
  const key = JSON.stringify(value);
  useEffect(() => {
    const policy = JSON.parse(key) as ErpPolicy;
    setCopy(policy);
    setAmount(amountText(policy.maxDocAmount));
  }, [key]);
  const typed = amountOf(amount);
  // A limit naming a currency goes as typed: the books know the company's, and refuse "$10" rather than keep 10 đồng.
  const sent = amountSent(amount);
  const policy: SentPolicy = typed === null ? copy : { ...copy, maxDocAmount: typeof sent === 'string' ? sent : typed > 0 ? typed : 0 };
  const unreadable = copy.autonomy === 'limit' && typed === null;
  const level = AGENT_WRITE_LEVELS.find((l) => l.value === copy.autonomy);
  // The button is disabled only once the saved policy is read back: a second press before that saved it again.
  const saving = useRef(false);
  const press = async () => {
    if (saving.current) return;
    saving.current = true;
    const fromButton = document.activeElement === saveButton.current;
    const saved = await onSave(policy).finally(() => {
      saving.current = false;
    });
    // Saved, the button has nothing left to save and is disabled, which drops the focus: it goes to the field before it.
    if (!saved || !fromButton || !saveButton.current?.isConnected) return;
    const inputs = fields.current?.querySelectorAll('input');
    inputs?.[inputs.length - 1]?.focus();
  };
  return (
    <div className="erp-policy">
      <Segmented
        value={copy.autonomy}
        onChange={(v) => setCopy({ ...copy, autonomy: v as ErpPolicy['autonomy'] })}
        options={AGENT_WRITE_LEVELS.map((l) => ({ value: l.value, label: translate(l.label) }))}
      />
      <div className="muted small">{level ? translate(level.help) : ''}</div>
      <div className="erp-form-row" ref={fields}>
        {copy.autonomy === 'limit' ? (
          <Field label={translate('Hạn mức mỗi chứng từ, phiếu')}>
            <MoneyInput label={translate('Hạn mức mỗi chứng từ, phiếu')} value={amount} onChange={setAmount} />
          </Field>
        ) : null}
        <Field label={translate('Số lần ghi ERP tối đa mỗi ngày')}>
          {/* A number box kept 1 of "1.000". */}
          <FigureInput
            label={translate('Số lần ghi ERP tối đa mỗi ngày')}
            value={copy.maxWritesPerDay}
            onChange={(n) => setCopy({ ...copy, maxWritesPerDay: wholeAtLeast0(n) })}
          />
        </Field>
      </div>
      <div className="actions">
        {inherit ? (
          <button type="button" onClick={() => void onSave(null)}>
            {translate('Dùng mức mặc định')}
          </button>
        ) : null}
        <button ref={saveButton} type="button" className="primary" disabled={unreadable || JSON.stringify(policy) === key} onClick={() => void press()}>
          {translate('Lưu')}
        </button>
      </div>
    </div>
  );
}

export function BatchDetail({ id, onClose, onDone }: { id: string; onClose: () => void; onDone: () => void }) {
  const { toast } = useApp();
  const [batch] = useErpData<Batch | null>('batchDetail', [id], [id], null);
  const [asking, setAsking] = useState(false);
  // A second click on Hoàn tác before the answer would be refused as already undone, right after the success.
  const [busy, runUndo] = useBusy();
  // The question and the button asking it take each other's place, and a refused undo puts the button back: the focus
  // the pressed one held goes to what now stands there, not to the page.
  const askButton = useRef<HTMLButtonElement>(null);
  const keepButton = useRef<HTMLButtonElement>(null);
  const wasAsking = useRef(asking);
  useEffect(() => {
    if (wasAsking.current === asking) return;
    wasAsking.current = asking;
    if (focusLost()) (asking ? keepButton : askButton).current?.focus();
  }, [asking]);
  if (!batch) return null;
  const changes = Array.isArray(batch.changes) ? batch.changes : [];
  const undo = () => runUndo(async () => {
    try {
      const r = await callErp<{ ok: boolean; restored?: number; reason?: string }>('undoBatch', id);
      if (r?.ok) {
        toast(translateCount('Đã hoàn tác lô {0} ({1} thay đổi)', r.restored ?? 0, id, r.restored ?? 0), 'ok');
        onDone();
        return;
      }
      toast(r?.reason || translate('Không hoàn tác được'), 'err');
    } catch (e) {
      toast(failureText(e) || translate('Không hoàn tác được'), 'err');
    }
    setAsking(false);
  });
  const target = (row: Record<string, unknown> | null | undefined) => {
    for (const k of ['no', 'code', 'sku', 'title', 'name', 'id']) if (row && row[k] !== undefined && row[k] !== null && row[k] !== '') return String(row[k]);
    return '';
  };
  return (
    <Modal wide onClose={onClose} label={batch.label || batch.tool}>
      <h3>{batch.label || batch.tool}</h3>
      <div className="muted small">
        {batch.actor} · {formatDateTime(batch.at)} · <span className="mono">{batch.id}</span>
      </div>
      {batch.summary ? <p>{batch.summary}</p> : null}
      {batch.evidence ? (
        <div className="card erp-evidence">
          <div className="small">
            <b>{translate('Nguồn agent đưa ra')}</b>
          </div>
          {batch.evidence.source ? <div>{batch.evidence.source}</div> : null}
          {batch.evidence.url ? <div className="mono small">{batch.evidence.url}</div> : null}
          {batch.evidence.quote ? <div>“{batch.evidence.quote}”</div> : null}
        </div>
      ) : null}
      <ErpTable
        columns={[translate('Bảng'), translate('Thao tác'), translate('Đối tượng')]}
        rows={changes.map((c) => [labelOf(ERP_TABLE_LABELS, c.table), labelOf(CHANGE_KIND_LABELS, c.op), <span className="mono">{target(c.row)}</span>])}
      />
      <div className="actions">
        {batch.status === 'undone' ? (
          <span className="muted">{translate('Đã hoàn tác lúc {0} bởi {1}.', formatDateTime(batch.undoneAt ?? null), batch.undoneBy ?? '')}</span>
        ) : asking ? (
          <>
            <span>{translateCount('Trả {0} thay đổi của lô này về như trước?', changes.length, changes.length)}</span>
            <button type="button" className="danger" disabled={busy} onClick={() => void undo()}>
              {translate('Hoàn tác')}
            </button>
            <button ref={keepButton} type="button" onClick={() => setAsking(false)}>
              {translate('Thôi')}
            </button>
          </>
        ) : (
          <button ref={askButton} type="button" onClick={() => setAsking(true)}>
            {translate('Hoàn tác lô này')}
          </button>
        )}
      </div>
    </Modal>
  );
}

export function AgentPolicies() {
  const { toast } = useApp();
  const fail = useErrorToast();
  const [policies, reloadPolicies] = useErpData<Policies | null>('agentPolicies', [], [], null);
  const [batches, reloadBatches] = useErpData<Batch[]>('agentBatches', [{ limit: 200 }], [], []);
  const [editing, setEditing] = useState<string | null>(null);
  const [opened, setOpened] = useState<string | null>(null);

  const save = async (agentId: string | null, policy: SentPolicy | null): Promise<boolean> => {
    try {
      await callErp('agentPolicy.save', agentId, policy);
      toast(translate('Đã lưu quyền của agent với ERP'), 'ok');
      setEditing(null);
      reloadPolicies();
      return true;
    } catch (e) {
      fail(e);
      return false;
    }
  };
  const staff = policies?.staff ?? [];
  const own = (id: string) => (policies && Object.hasOwn(policies.agents, id) ? policies.agents[id]! : null);
  const agent = editing ? staff.find((s) => s.id === editing) : undefined;
  const source = (b: Batch) => (b.evidence ? b.evidence.source || b.evidence.url || translate('có trích dẫn') : <span className="muted">—</span>);

  return (
    <div className="erp-agents-supervision">
      <Card title={translate('Quyền của agent với ERP')}>
        <div className="muted small">
          {translate('Mức mặc định cho mọi agent. Agent nào cần khác thì đặt riêng ở danh sách bên dưới. Đề xuất của agent hiện ở thẻ duyệt của việc đó; "Toàn quyền" không tự duyệt thay các đề xuất này.')}
        </div>
        {policies ? <AgentPolicyEditor value={policies.default} onSave={(p) => save(null, p)} /> : null}
        {staff.length ? (
          <ErpTable
            columns={[translate('Agent'), translate('Mức với ERP'), '']}
            rows={staff.map((s) => {
              const p = own(s.id);
              return [
                `${s.icon ? `${s.icon} ` : ''}${translate(s.name)}`,
                p ? `${levelLabel(p.autonomy)}${p.autonomy === 'limit' ? ` · ${formatAmount(p.maxDocAmount)}` : ''}` : <span className="muted">{translate('Mặc định')}</span>,
                <button type="button" className="small" onClick={() => setEditing(s.id)}>
                  {translate('Đặt riêng')}
                </button>,
              ];
            })}
          />
        ) : null}
      </Card>
      <Card title={translate('Agent đã làm gì')}>
        <div className="muted small">
          {translate('Mỗi lần agent ghi vào ERP là một lô. Hoàn tác trả dữ liệu về đúng như trước lô đó. Lô đã ghi sổ chứng từ hoặc phiếu thu chi thì dùng Huỷ chứng từ.')}
        </div>
        <ErpTable
          columns={[translate('Thời gian'), translate('Agent'), translate('Việc'), translate('Loại'), translate('Thay đổi'), translate('Nguồn'), translate('Trạng thái')]}
          numeric={[4]}
          rows={batches.map((b) => [
            formatDateTime(b.at),
            b.actor,
            b.label || b.tool,
            labelOf(BATCH_CLASS_LABELS, b.cls),
            Array.isArray(b.changes) ? b.changes.length : b.changes,
            source(b),
            b.status === 'undone' ? <span className="muted">{translate('Đã hoàn tác')}</span> : translate('Đã ghi'),
          ])}
          onRow={(i) => setOpened(batches[i]!.id)}
          empty={translate('Chưa có lô nào. Khi agent ghi vào ERP, từng lần ghi hiện ở đây.')}
        />
      </Card>
      {agent && policies ? (
        <Modal onClose={() => setEditing(null)} label={translate(agent.name)}>
          <h3>{translate(agent.name)}</h3>
          <AgentPolicyEditor value={own(agent.id) ?? policies.default} inherit={!!own(agent.id)} onSave={(p) => save(agent.id, p)} />
        </Modal>
      ) : null}
      {opened ? (
        <BatchDetail
          id={opened}
          onClose={() => setOpened(null)}
          onDone={() => {
            setOpened(null);
            reloadBatches();
          }}
        />
      ) : null}
    </div>
  );
}

const JOB_POLL_MS = 5000;

const DESIGN_MARK = /^Thiết kế ERP:\s*/;

/** A job's prompt without its "[ERP]" mark and "Xây chức năng:" words, first line only. */
export function jobTitle(prompt: string): string {
  // A record's name an agent's work quotes is fenced for the model: the person reads it plain.
  const line = plainFenced(prompt).replace(/^\[ERP\]\s*/, '').replace(/^Xây chức năng:\s*/, '').split('\n')[0]!;
  // A design request's prompt is always written in Vietnamese: its mark is shown in the person's language.
  const design = DESIGN_MARK.exec(line);
  return design ? translate('Thiết kế ERP: {0}', line.slice(design[0].length)) : line;
}

export function ErpJobs() {
  const { navigate } = useApp();
  const [tasks, setTasks] = useState<Task[]>([]);
  const [filter, setFilter] = useState<'all' | 'dev' | 'op'>('all');
  const calls = useRequestCounter();
  useEffect(() => {
    // A round starts only once the previous one answered, and only the newest answer is applied.
    const poller = new Poller(() => {
      const fresh = calls.begin();
      return invokeMain<Task[]>('tasks.list', { scope: 'erp' }).then(
        (r) => {
          if (fresh() && Array.isArray(r)) setTasks(r);
        },
        () => undefined,
      );
    }, JOB_POLL_MS);
    poller.start();
    return () => poller.stop();
  }, [calls]);
  const dev = (t: Task) => t.agentId === ERP_DEV_AGENT_ID;
  const shown = tasks.filter((t) => filter === 'all' || (filter === 'dev') === dev(t));
  return (
    <div className="erp-jobs">
      <Segmented
        value={filter}
        onChange={(v) => setFilter(v as 'all' | 'dev' | 'op')}
        options={[
          { value: 'all', label: translate('Tất cả') },
          { value: 'dev', label: translate('Xây chức năng') },
          { value: 'op', label: translate('Nhập liệu & chứng từ') },
        ]}
      />
      {shown.length ? (
        <div className="erp-job-list">
          {shown.map((t) => (
            <button key={t.id} type="button" className="erp-job" onClick={() => navigate(`/erp/job-${t.id}`)}>
              <Icon name={dev(t) ? 'wand' : 'fileText'} size={16} />
              <span className="erp-job-text">
                <span className="erp-job-title">{jobTitle(t.prompt)}</span>
                <span className="muted small">
                  {translate(dev(t) ? 'Xây chức năng' : 'Nhập liệu & chứng từ')} · {formatDateTime(t.createdAt)}
                </span>
              </span>
              <StatusBadge status={t.status} />
            </button>
          ))}
        </div>
      ) : (
        <EmptyState
          icon="sparkles"
          title={translate('Chưa có việc AI nào trong ERP')}
          text={translate('Nhờ AI nhập chứng từ ở thanh AI phía trên, hoặc mô tả chức năng mới ở mục Chức năng mở rộng.')}
        />
      )}
    </div>
  );
}
