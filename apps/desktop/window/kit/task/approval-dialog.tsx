// The approval dialog: mounted once on every page of the shell, it shows the oldest pending request by itself (or
// the one the approvals page chose) so a waiting task is never missed. It answers questions, approves or rejects
// actions, and can trust routine actions, stop questions, cancel the task or turn on full auto.
import { type KeyboardEvent, type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ApprovalRequest } from '../../../../../shared/records/tasks.ts';
import { isPhoneBridge } from '../../shell/bridge.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { withoutTurnMarks } from '../../../../../shared/turn-marks.ts';
import { cleanErrorMessage } from '../errors.ts';
import { useFocusReturn } from '../focus-return.ts';
import { controlTask } from './task-control.ts';
import { fileViewUrl, pageUrl, parseChoices, riskyActionLabel } from '../text.ts';
import { Badge, Modal } from '../widgets.tsx';

/** The window event by which a screen asks the dialog to show one request; its detail is the request id. */
export const APPROVAL_EVENT = 'mv:approval';

// The dialog loads on first use: a request picked before it is drawn waits here for its first drawing.
let pickedEarly: string | null = null;

export function showApproval(id: string): void {
  pickedEarly = id;
  window.dispatchEvent(new CustomEvent(APPROVAL_EVENT, { detail: id }));
}

type Remember = 'trust' | 'noquestions' | null;

const TRUSTABLE_TOOL = /^(?:ui_|screen_|open_app|browser_|mcp_)/;

/** Routine actions of these tool families may be trusted for the rest of the task, unless the risk is high. */
export function trustOffered(req: Pick<ApprovalRequest, 'kind' | 'risk' | 'toolName'>): boolean {
  return req.kind === 'action' && req.risk !== 'high' && TRUSTABLE_TOOL.test(req.toolName ?? '');
}

export const riskLabels = (): Readonly<Record<string, string>> => ({
  low: translate('Thấp'),
  medium: translate('Trung bình'),
  high: translate('Cao'),
});

/** A stored risk as the card names it; a value of no level ("constructor") names none rather than an object's own key. */
function riskLabel(risk: string | null | undefined): string {
  return risk && Object.hasOwn(riskLabels(), risk) ? riskLabels()[risk]! : '';
}

/** The question without its trailing block of numbered choice lines. */
export function questionText(text: string): string {
  return text.replace(/\n[ \t]*\n(?:\d+\. [^\n]*(?:\n|$))+$/, '');
}

/**
 * Which request the dialog shows: the chosen one while it is pending; none on the approvals page, nor for an
 * account that may not answer (it would hold the page under a dialog whose every answer is refused); else the
 * oldest not set aside.
 */
export function shownRequest(
  pending: readonly ApprovalRequest[],
  chosen: string | null,
  route: string,
  later: ReadonlySet<string> = new Set(),
  mayAnswer = true,
): ApprovalRequest | null {
  if (chosen) return pending.find((a) => a.id === chosen) ?? null;
  if (!mayAnswer || route.startsWith('/approvals')) return null;
  return pending.find((a) => !later.has(a.id)) ?? null;
}

export function ApprovalDialog() {
  const { approvals, approvalAnswered, route, navigate, settings, setSettings, toast, can } = useApp();
  // What was typed belongs to the request it was typed for: another one taking its place (answered elsewhere, set
  // aside) starts with an empty box, so an answer never goes to a question it was not written for.
  const [draft, setDraft] = useState<{ id: string; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Read, not taken, while drawing: a first drawing may be thrown away and done again (a busy page, a suspending
  // neighbour), and the pick must still be there then. It is taken once the dialog listens.
  const [chosen, setChosen] = useState<string | null>(() => pickedEarly);
  const box = useRef<HTMLTextAreaElement>(null);
  // Requests the user set aside ("Để sau", Escape, "Xem task"): they stay waiting on the approvals page and in their
  // task, and no longer open by themselves.
  const [setAside, setSetAside] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    const on = (e: Event) => {
      const id = (e as CustomEvent<unknown>).detail;
      pickedEarly = null;
      if (typeof id === 'string' && id) setChosen(id);
    };
    window.addEventListener(APPROVAL_EVENT, on);
    // A pick made between the first drawing and now found nobody listening.
    if (pickedEarly) setChosen(pickedEarly);
    pickedEarly = null;
    return () => window.removeEventListener(APPROVAL_EVENT, on);
  }, []);

  const req = shownRequest(approvals, chosen, route, setAside, can('approvals'));
  const text = draft !== null && draft.id === req?.id ? draft.text : '';
  const setText = (value: string) => setDraft(req ? { id: req.id, text: value } : null);
  useEffect(() => {
    if (req?.kind === 'question') box.current?.focus();
  }, [req?.id, req?.kind]);
  // A refused answer leaves its request on screen, and the focus its disabled button dropped comes back to it. A
  // request that took its place (the one answered is gone) gets no focus on its buttons: a second Enter would
  // answer a request the person has not read. Forgotten before the return runs, in the same drawing.
  const hold = useFocusReturn(busy);
  useLayoutEffect(() => hold(false), [req?.id, hold]);
  // The same goes for a focus already on a button (reached with Tab) when another request takes the place of the
  // one shown: it moves to the dialog itself, so the next Enter answers nothing.
  const head = useRef<HTMLDivElement>(null);
  const shownId = useRef<string | null>(null);
  useLayoutEffect(() => {
    const before = shownId.current;
    shownId.current = req?.id ?? null;
    if (!before || !req || before === req.id) return;
    const dialog = head.current?.closest<HTMLElement>('[role="dialog"]');
    const active = document.activeElement;
    if (dialog && active instanceof HTMLButtonElement && dialog.contains(active)) dialog.focus();
  }, [req?.id]);
  // `busy` disables the buttons only after a render: a second Enter on a button can land first and answer twice.
  const acting = useRef(false);
  if (!req) return null;

  const waiting = approvals.length > 1 ? <Badge tone="warn">{translate('{0} đang chờ', approvals.length)}</Badge> : null;

  const answer = async (approved: boolean, reply: string | null, remember: Remember) => {
    if (acting.current) return;
    acting.current = true;
    hold();
    setBusy(true);
    try {
      await invokeMain('approvals.resolve', req.id, approved, reply, remember);
      hold(false);
      approvalAnswered(req.id);
      setText('');
      setChosen(null);
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  // The second click of a double-click lands on what the first brought up, the next request unread: no answer.
  const answerOn = (approved: boolean, reply: string | null, remember: Remember) => (e: MouseEvent) => {
    if (e.detail < 2) void answer(approved, reply, remember);
  };

  const cancelTask = async () => {
    if (acting.current) return;
    acting.current = true;
    hold();
    setBusy(true);
    try {
      // A refused cancel changes nothing in the task, so no update would say why; the focus goes back to the button.
      if (await controlTask('tasks.cancel', req.taskId, toast)) hold(false);
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  const fullAuto = async () => {
    const ok = window.confirm(
      [
        translate('Bật TOÀN QUYỀN?'),
        '',
        translate('AI tự nộp, gửi, đăng mà không hỏi lại bạn (kể cả hành động này).'),
        translate('Vẫn luôn hỏi: tiền, mật khẩu/OTP, xoá vĩnh viễn.'),
        translate('Tắt bất cứ lúc nào ở thanh trên cùng.'),
      ].join('\n'),
    );
    if (!ok || !settings) return;
    setBusy(true);
    try {
      await setSettings({
        ...settings,
        permissions: { ...settings.permissions, fullAuto: true, fullAutoSince: Date.now(), askUserMode: 'off', autoApproveRoutine: true },
      });
      toast(translate('Đã bật Toàn quyền — AI tự chạy, không hỏi lại'), 'ok');
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      setBusy(false);
    }
  };

  // Set aside, the request waits on the approvals page and in its task, where the user picks it up again.
  const later = () => {
    setSetAside(new Set([...setAside, req.id]));
    setChosen(null);
  };
  const viewTask = (
    <button
      type="button"
      onClick={() => {
        later();
        navigate(`/tasks/${req.taskId}`);
      }}
    >
      {translate('Xem task')}
    </button>
  );
  const laterButton = (
    <button type="button" title={translate('Việc vẫn chờ bạn ở mục Chờ duyệt và trong task.')} onClick={later}>
      {translate('Để sau')}
    </button>
  );
  const cancelButton = (
    <button type="button" disabled={busy} onClick={() => void cancelTask()}>
      {translate('Hủy task')}
    </button>
  );
  const close = later;

  if (req.kind === 'question') {
    const { text: question, choices } = parseChoices(withoutTurnMarks(req.content ?? ''));
    const wide = !!choices?.some((c) => c.image);
    const typed = text.trim();
    const send = () => {
      if (typed && !busy) void answer(true, typed, null);
    };
    const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
        e.preventDefault();
        send();
      }
    };
    const title = choices ? translate('Chọn phương án') : translate('Agent cần bạn trả lời');
    return (
      <Modal wide={wide} onClose={close} label={title}>
        <div ref={head} className="approval-head">
          <span className="approval-tile">
            <Icon name={choices ? 'sparkles' : 'chat'} />
          </span>
          <div className="grow">
            <h3>{title}</h3>
            <p className="small muted">
              {choices
                ? translate('Bấm vào phương án bạn thích (có thể ghi thêm góp ý trước khi bấm).')
                : translate('Task tạm dừng cho đến khi bạn trả lời hoặc bỏ qua.')}
            </p>
          </div>
          {waiting}
        </div>
        {choices ? (
          <>
            <div className="approval-text">{questionText(question)}</div>
            <div className="choice-grid">
              {choices.map((c, i) => (
                <button
                  key={i}
                  type="button"
                  className="choice-card"
                  disabled={busy}
                  onClick={answerOn(true, translate('Phương án {0}{1}', i + 1, typed ? `: ${typed}` : ''), null)}
                >
                  {c.image ? (
                    <img src={`${pageUrl(fileViewUrl(c.image))}?t=${req.id}`} alt="" />
                  ) : (
                    <span className="choice-number">{i + 1}</span>
                  )}
                  <span>{c.label}</span>
                </button>
              ))}
            </div>
          </>
        ) : (
          // Without the hidden comment, also when its options could not be read.
          <div className="approval-text">{question}</div>
        )}
        <textarea
          ref={box}
          aria-label={translate('Câu trả lời')}
          value={text}
          placeholder={
            choices ? translate('Góp ý thêm (không bắt buộc), rồi bấm chọn phương án…') : translate('Nhập câu trả lời của bạn…')
          }
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={onKey}
        />
        <div className="actions">
          {viewTask}
          {laterButton}
          {cancelButton}
          <button type="button" disabled={busy} onClick={answerOn(false, null, null)}>
            {translate('Bỏ qua')}
          </button>
          <button
            type="button"
            disabled={busy}
            title={translate('Agent sẽ tự quyết định và không hỏi lại trong task này')}
            onClick={answerOn(false, null, 'noquestions')}
          >
            {translate('Bỏ qua & đừng hỏi nữa')}
          </button>
          <button type="button" className="primary" disabled={busy || !typed} onClick={send}>
            {translate('Gửi trả lời')}
          </button>
        </div>
      </Modal>
    );
  }

  const high = req.risk === 'high';
  const tone = high ? 'err' : req.risk === 'medium' ? 'warn' : 'neutral';
  // Full auto is a setting of the whole application: only an account that may change settings, and never from a
  // phone, may turn it on.
  const offerFullAuto =
    !!settings && !settings.permissions.fullAuto && riskyActionLabel(req) === null && can('settings') && !isPhoneBridge;
  return (
    <Modal onClose={close} label={translate('Yêu cầu phê duyệt hành động')}>
      <div ref={head} className="approval-head">
        <span className={high ? 'approval-tile approval-high' : 'approval-tile'}>
          <Icon name="shield" />
        </span>
        <div className="grow">
          <h3>{translate('Yêu cầu phê duyệt hành động')}</h3>
          <p className="small muted">{translate('Agent chỉ thực hiện khi bạn đồng ý — áp dụng cho đúng hành động này.')}</p>
        </div>
        <Badge tone={tone}>{translate('Rủi ro: {0}', riskLabel(req.risk))}</Badge>
        {waiting}
      </div>
      <dl className={high ? 'kv kv-high' : 'kv'}>
        <dt>{translate('Hành động')}</dt>
        <dd>
          <b>{withoutTurnMarks(req.action ?? '')}</b>
        </dd>
        <dt>{translate('Đối tượng')}</dt>
        <dd className="mono">{withoutTurnMarks(req.target ?? '') || '—'}</dd>
        {req.content ? (
          <>
            <dt>{translate('Nội dung')}</dt>
            <dd className="kv-content">{withoutTurnMarks(req.content)}</dd>
          </>
        ) : null}
        <dt>{translate('Lý do')}</dt>
        <dd>{withoutTurnMarks(req.reason ?? '') || '—'}</dd>
        <dt>Tool</dt>
        <dd className="mono">{req.toolName}</dd>
      </dl>
      <div className="actions">
        {viewTask}
        {laterButton}
        <span className="spacer" />
        {cancelButton}
        <button type="button" disabled={busy} onClick={answerOn(false, null, null)}>
          {translate('Từ chối')}
        </button>
        {trustOffered(req) ? (
          <button
            type="button"
            disabled={busy}
            title={translate(
              'Các thao tác thường (click, nhập, đọc, thao tác trình duyệt) trong task này không hỏi lại. Gửi/xóa/thanh toán/đăng vẫn luôn hỏi.',
            )}
            onClick={answerOn(true, null, 'trust')}
          >
            {translate('Duyệt & không hỏi lại thao tác thường')}
          </button>
        ) : null}
        {offerFullAuto ? (
          <button
            type="button"
            disabled={busy}
            title={translate('Từ giờ AI tự chạy mọi việc, không hỏi lại. Vẫn luôn hỏi: tiền, mật khẩu/OTP, xoá vĩnh viễn. Tắt ở thanh trên cùng.')}
            onClick={() => void fullAuto()}
          >
            <Icon name="bolt" size={14} />
            {translate('Bật Toàn quyền')}
          </button>
        ) : null}
        <button type="button" className="primary" disabled={busy} onClick={answerOn(true, null, null)}>
          <Icon name="check" size={14} />
          {translate('Phê duyệt 1 lần')}
        </button>
      </div>
    </Modal>
  );
}
