// The one-line request bar on top of every ERP section: hands work to the operations accountant or the ERP
// developer as an ERP task, with files, and follows that task live until the user hides it.
import { useEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { useBusy } from '../kit/actions.tsx';
import { MarkdownView } from '../kit/markdown.tsx';
import { Segmented } from '../kit/widgets.tsx';
import { invokeMain, onReconnect, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { Icon } from '../shell/icons.tsx';
import { translate } from '../shell/i18n.ts';
import { usePickFiles, withPicked } from '../kit/file-picker.tsx';

export const ERP_AGENT_ID = 'agent-erp';
export const ERP_DEV_AGENT_ID = 'agent-erp-dev';
const MAX_FILES = 20;
const SUMMARY_CHARS = 1500;
const FINISHED = new Set(['completed', 'failed', 'cancelled']);

interface FollowedTask {
  id: string;
  title: string;
  status: string;
  summary?: string | null;
  error?: string | null;
}

/** What a finished ERP task did to the books: wrote them, only drafted, or left them as they were. */
export type ErpOutcome = 'applied' | 'drafted' | 'none';

// Tools whose success writes the ERP itself; the tools of a draft or a plan only prepare a change.
const APPLYING: ReadonlySet<string> = new Set([
  'erp_post_doc', 'erp_cash', 'erp_transition', 'erp_cancel', 'erp_save_partner', 'erp_save_item', 'erp_records_import', 'erp_batch', 'erp_ext_apply',
]);
const DRAFTING: ReadonlySet<string> = new Set(['erp_ext_plan', 'erp_ext_draft']);

interface StepLike {
  kind?: string;
  status: string;
  toolName?: string | null;
  detail?: string | null;
}

/**
 * Whether a tool's answer says one of these texts: the answers are worded in the language the person reads, so each
 * is looked for as written and as the screens show it, up to its first value.
 */
function says(head: string, sources: readonly string[], where: 'anywhere' | 'first' | 'line' = 'anywhere'): boolean {
  return sources.some((source) =>
    [source, translate(source)].some((text) => {
      const lead = text.split('{')[0]!;
      return where === 'first' ? head.startsWith(lead) : head.includes(where === 'line' ? `\n${lead}` : lead);
    }),
  );
}

/** The heads of the answers of a document, a voucher and a batch only previewed. */
const PREVIEWS = ['XEM TRƯỚC (chưa lưu gì): {0}', 'XEM TRƯỚC (chưa lưu): {0} {1}', 'XEM TRƯỚC (chưa lưu gì) {0} bước:'];

export function erpOutcome(steps: readonly StepLike[]): ErpOutcome {
  let drafted = false;
  for (const s of steps) {
    if (s.kind !== 'tool' || s.status !== 'ok' || !s.toolName) continue;
    const head = (s.detail ?? '').trimStart().slice(0, 200);
    // A preview computes the write and keeps nothing of it.
    if (says(head, PREVIEWS)) continue;
    // Asked without a step to take, it only lists the steps the document can take.
    if (s.toolName === 'erp_transition' && says(s.detail ?? '', ['Các bước: {0}'], 'line')) continue;
    if (s.toolName === 'erp_create_doc') {
      if (head.includes('NHÁP') || says(head, ['Đã lập NHÁP: {0}'])) drafted = true;
      else return 'applied';
    } else if (APPLYING.has(s.toolName)) return 'applied';
    else if (DRAFTING.has(s.toolName) || (s.toolName === 'erp_blueprint' && says(head, ['Đã sửa bản nháp — chưa có lỗi.', 'Đã lưu bản nháp.'], 'first'))) drafted = true;
  }
  return drafted ? 'drafted' : 'none';
}

const DONE_LINES: Readonly<Record<ErpOutcome, string>> = {
  applied: 'Đã xong — đã ghi vào ERP, dữ liệu bên dưới đã cập nhật.',
  drafted: 'Đã xong — mới lập bản nháp, chưa áp dụng: xem lại rồi ghi sổ chứng từ hoặc bấm "Áp dụng" ở bản thiết kế ERP.',
  none: 'Đã xong — dữ liệu ERP không thay đổi.',
};

function statusLine(t: FollowedTask, outcome: ErpOutcome | 'unread' | null): string {
  switch (t.status) {
    case 'completed':
      if (outcome === 'unread') return translate('Đã xong — xem "Chi tiết" để biết AI đã làm gì.');
      return outcome ? translate(DONE_LINES[outcome]) : translate('Đã xong — đang xem AI đã làm gì…');
    case 'failed':
      // A task can fail without a reason told: its steps, behind "Chi tiết", show where it stopped.
      return t.error?.trim() ? translate('Không hoàn thành: {0}', t.error) : translate('Không hoàn thành — mở "Chi tiết" để xem lý do.');
    case 'cancelled':
      return translate('Đã huỷ — dữ liệu ERP không đổi thêm.');
    case 'waiting_approval':
      return translate('AI đang chờ bạn duyệt hoặc trả lời.');
    default:
      return translate('AI đang làm… dữ liệu sẽ tự cập nhật ở đây.');
  }
}

export function ErpAiBar({ onDone }: { onDone?: () => void }) {
  const { navigate } = useApp();
  const pickFiles = usePickFiles();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<'op' | 'dev'>('op');
  const [files, setFiles] = useState<Attachment[]>([]);
  const [task, setTask] = useState<FollowedTask | null>(null);
  // The flag read at render lags a fast second Ctrl+Enter or click, which would give the job to the AI twice.
  const [busy, runBusy] = useBusy();
  const [outcome, setOutcome] = useState<ErpOutcome | 'unread' | null>(null);
  // Hiding the task takes its card, and the focused button with it, away: the focus goes to the request box.
  const box = useRef<HTMLTextAreaElement>(null);
  const followed = task?.id ?? null;
  const finished = task?.status === 'completed' ? task.id : null;

  // Once done, the task's steps tell whether the books changed or a draft waits.
  useEffect(() => {
    setOutcome(null);
    if (!finished) return;
    let live = true;
    invokeMain<{ steps: StepLike[] } | null>('tasks.get', finished).then(
      (got) => live && setOutcome(erpOutcome(got?.steps ?? [])),
      () => live && setOutcome('unread'),
    );
    return () => {
      live = false;
    };
  }, [finished]);

  useEffect(() => {
    if (!followed) return;
    const take = (t: FollowedTask) =>
      setTask((cur) => (cur && cur.id === t.id ? { ...cur, title: t.title, status: t.status, summary: t.summary, error: t.error } : cur));
    let heard = 0;
    let live = true;
    const stop = subscribe<FollowedTask>('task:update', (t) => {
      if (t?.id !== followed) return;
      heard += 1;
      take(t);
    });
    // Updates sent before the bar listened are gone, and so are those sent while the event stream was down: a task
    // that failed or finished then would show as at work for good. It is read now and once the main process answers
    // again; an update heard while a read is on its way is newer than its answer.
    const readTask = () => {
      const before = heard;
      invokeMain<{ task?: FollowedTask | null } | null>('tasks.get', followed).then(
        (got) => {
          const t = got?.task;
          if (live && heard === before && t?.id === followed) take(t);
        },
        () => undefined,
      );
    };
    readTask();
    const offReconnect = onReconnect(() => readTask());
    return () => {
      live = false;
      offReconnect();
      stop();
    };
  }, [followed]);

  const attach = () =>
    pickFiles().then(
      (picked) => setFiles((fs) => withPicked(fs, picked, MAX_FILES)),
      () => undefined,
    );

  const send = () =>
    runBusy(async () => {
      const typed = text;
      const request = typed.trim();
      if (!request) return;
      const sentFiles = files;
      const t = await invokeMain<FollowedTask>('tasks.create', {
        prompt: `[ERP] ${request}`,
        agentId: mode === 'op' ? ERP_AGENT_ID : ERP_DEV_AGENT_ID,
        attachments: sentFiles,
      });
      // A request typed or files picked while this one was being given stay for the next.
      setText((now) => (now === typed ? '' : now));
      setFiles((now) => now.filter((f) => !sentFiles.includes(f)));
      onDone?.();
      setTask({ id: t.id, title: t.title, status: t.status });
    });

  const placeholder =
    mode === 'dev'
      ? translate('Mô tả chức năng cần thêm: sổ hợp đồng, trường NV sale, báo cáo doanh thu 12 tháng… (Ctrl+Enter)')
      : translate('Ra lệnh cho AI: "nhập các hoá đơn trong file này", "xuất 100 thùng hàng cho Cty An Phát", "chi 2.500.000 tiền điện"… (Ctrl+Enter)');
  const tone = task?.status === 'completed' ? ' erp-ai-ok' : task?.status === 'failed' ? ' erp-ai-err' : '';
  return (
    <section className="card erp-ai-bar">
      <div className="erp-ai-head">
        <Icon name="sparkles" size={15} /> <b>AI ERP</b>
        <Segmented
          value={mode}
          onChange={(v) => setMode(v as 'op' | 'dev')}
          options={[
            { value: 'op', label: translate('Kế toán vận hành') },
            { value: 'dev', label: translate('Lập trình viên ERP') },
          ]}
        />
      </div>
      <div className="erp-ai-line">
        {/* Two rows: the example commands of the placeholder are read whole, not cut at the box's edge. */}
        <textarea
          ref={box}
          rows={2}
          aria-label={translate('Yêu cầu cho AI')}
          placeholder={placeholder}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Not while an input method composes: its word is not in the request yet.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <button type="button" title={translate('Đính kèm file (hoá đơn, bảng Excel, ảnh chứng từ…)')} onClick={() => void attach()}>
          <Icon name="attach" size={14} /> {files.length ? `File (${files.length})` : 'File'}
        </button>
        <button type="button" className="primary" disabled={!text.trim() || busy} onClick={() => void send()}>
          <Icon name="send" size={14} /> {translate('Giao việc')}
        </button>
      </div>
      {task ? (
        <div className={`erp-ai-task${tone}`} data-testid="erp-ai-task">
          <span className={FINISHED.has(task.status) ? 'status-dot' : 'status-dot live'} />
          <b className="erp-ai-title">{task.title}</b>
          <span className="small">{statusLine(task, outcome)}</span>
          {task.status === 'completed' && task.summary ? <MarkdownView className="small" text={task.summary.slice(0, SUMMARY_CHARS)} /> : null}
          <button type="button" className="small" onClick={() => navigate(`/erp/job-${task.id}`)}>
            {translate('Chi tiết')}
          </button>
          <button
            type="button"
            className="icon-btn"
            aria-label={translate('Ẩn')}
            onClick={() => {
              setTask(null);
              box.current?.focus();
            }}
          >
            <Icon name="x" size={14} />
          </button>
        </div>
      ) : null}
    </section>
  );
}
