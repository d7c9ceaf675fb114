// One plan of the ERP developer agent waiting for the person: what it understood and will build, its questions as
// chips with a note each, and confirming, asking for changes or cancelling; the decision goes on to the agent.
import { useEffect, useRef, useState } from 'react';
import { txKey } from '../../../../../shared/i18n/index.ts';
import { useBusy } from '../../kit/actions.tsx';
import { cleanErrorMessage } from '../../kit/errors.ts';
import { focusLost } from '../../kit/focus-return.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { ERP_DEV_AGENT } from './design-ai.tsx';
import { type Answer, answerText, decodeHtmlEntities, type PlanQuestion, questionsText, startingAnswer, toggleOption } from './plan-review.ts';

/**
 * A plan as this card receives it. Each part inside plan is optional, and the card leaves out
 * whatever is absent.
 */
export interface ExtensionPlanRecord {
  id: string;
  /**
   * With null the decision opens a new task straight away; otherwise it is first offered to this
   * one.
   */
  task_id: string | null;
  slug: string;
  title: string;
  plan: {
    summary?: string;
    understanding?: string[];
    uses?: string[];
    /**
     * The kind 'blueprint' turns the card into a sketch of the whole ERP, with other button texts
     * and another message to the agent; the lists are drawn the same way for either.
     */
    design?: { kind?: string } & Partial<Record<DesignList, string[]>>;
    tests?: string[];
    risks?: string[];
    questions?: PlanQuestion[];
    blueprint?: { flows?: Array<{ name: string; who?: string; steps?: string[] }>; modules?: Array<{ name: string; what?: string }> };
  };
  /**
   * Answers sent earlier, as plain text by question id. startingAnswer turns each back into picked
   * chips and a note.
   */
  answers: Record<string, string> | null;
  feedback: string | null;
  /**
   * The literals name known values, but string lets others through. The card compares only with
   * 'waiting', which decides whether the answers can be edited and the buttons are shown.
   */
  status: 'waiting' | 'approved' | 'built' | 'cancelled' | string;
}

type DesignList = 'lists' | 'documents' | 'workflows' | 'fields' | 'tables' | 'rules' | 'reports' | 'actions' | 'placement';

/**
 * The order here is the order on screen. The labels are keys, translated when drawn. The type does
 * not demand completeness, so a name added to DesignList needs its row here to be shown.
 */
const DESIGN_LABELS: ReadonlyArray<[DesignList, string]> = [
  ['lists', txKey('Danh mục')],
  ['documents', txKey('Chứng từ')],
  ['workflows', txKey('Quy trình duyệt')],
  ['fields', txKey('Trường riêng')],
  ['tables', txKey('Sổ/bảng riêng')],
  ['rules', txKey('Quy tắc tự động')],
  ['reports', txKey('Báo cáo')],
  ['actions', txKey('Nút thao tác')],
  ['placement', txKey('Hiển thị ở')],
];

/**
 * Sends the person's decision to the agent: as a follow-up of the plan's task, else as a new ERP task. The id of
 * the task that carries it comes back, with whether a new one had to be started.
 */
export async function messageAgent(taskId: string | null, text: string): Promise<{ id: string; fresh: boolean }> {
  if (taskId) {
    try {
      // The await has to stay inside the try: a bare returned promise would reject outside it and
      // skip the fallback. Any failure of this call leads to a new task, not just a missing one.
      await invokeMain('tasks.message', taskId, text);
      return { id: taskId, fresh: false };
    } catch {
      // The task cannot take it (gone, say): the decision starts a task of its own below.
    }
  }
  // Only a new task gets the [ERP] prefix; a follow-up carries the bare text. A failure here is
  // not caught, so it reaches the caller's error toast.
  const task = await invokeMain<{ id: string }>('tasks.create', { prompt: `[ERP] ${text}`, agentId: ERP_DEV_AGENT });
  // fresh means that an existing task refused the message, not merely that a task was created.
  // With 't1' refused and 't2' created it is true; with a null taskId it is false, as there is no
  // old task to tell the person about.
  return { id: task.id, fresh: taskId !== null };
}

/**
 * Accepts a missing list so that callers can pass optional plan parts directly; neither undefined
 * nor an empty list leaves a stray heading. Keys are positions because two items may have the same
 * text.
 */
function TextList({ label, items }: { label: string; items: string[] | undefined }) {
  if (!items || items.length === 0) return null;
  return (
    <div className="ext-list">
      <div className="small muted">{label}</div>
      <ul>
        {items.map((t, i) => (
          <li key={i}>{t}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The answers live here until a decision sends them. Confirming and revising both store the
 * decision in the ERP first and message the agent second; cancelling only tells the ERP. onDone
 * runs after each success, and a failure becomes a toast with the card still in place.
 */
export function ExtensionPlan({ plan, onDone }: { plan: ExtensionPlanRecord; onDone: () => void }) {
  const { toast, navigate } = useApp();
  const p = plan.plan ?? {};
  const questions = p.questions ?? [];
  const sketch = p.design?.kind === 'blueprint';
  const waiting = plan.status === 'waiting';
  // The title may arrive with HTML entities, which React would print literally: 'Hoa hồng &amp;
  // thưởng' becomes 'Hoa hồng & thưởng'. The decoded form also goes into the messages to the
  // agent.
  const title = decodeHtmlEntities(plan.title);
  // The initializer runs on mount only and gives each question an entry. The lookups written
  // answers[q.id]! count on that, so the questions must stay the same while the card is mounted.
  const [answers, setAnswers] = useState<Record<string, Answer>>(() =>
    Object.fromEntries(questions.map((q) => [q.id, startingAnswer(q, plan.answers?.[q.id])])),
  );
  // null means the feedback box is closed; an empty string means it is open with nothing typed.
  // Testing for falsiness would mix the two up.
  const [feedback, setFeedback] = useState<string | null>(null);
  // The feedback box goes with the button pressed in it, which drops the focus to the page: once it is closed and
  // nothing runs, the focus goes to the button that opens it again.
  const reviseButton = useRef<HTMLButtonElement>(null);
  // Set when the box closes and cleared once the focus has been dealt with, so the effect below
  // does nothing on first mount, when feedback is null as well. A ref is enough because nothing on
  // screen depends on it.
  const closing = useRef(false);
  const closeFeedback = () => {
    closing.current = true;
    setFeedback(null);
  };
  // A double click on confirm or send would approve twice and message the agent twice.
  const [busy, runBusy] = useBusy();
  // A question counts as answered by a chip or by a note. A suggestion that is not among the
  // options picks nothing: '5%' against '2%' and '3%' leaves the question open.
  const unanswered = questions.filter((q) => answerText(answers[q.id] ?? { picked: [], note: '' }) === '').length;
  const qa = () => questionsText(questions, answers, translate('(để AI chọn theo gợi ý)'));
  // Has an entry for each question. Confirming waits until none is empty, but a request for
  // changes can go out early, and then an open question is sent as an empty string.
  const answerRecord = () => Object.fromEntries(questions.map((q) => [q.id, answerText(answers[q.id]!)]));
  const told = (fresh: boolean) => {
    if (fresh) toast(translate('Việc cũ của AI không nhận thêm tin nhắn — đã mở một việc mới để AI làm tiếp.'), 'info');
  };

  const confirm = () =>
    runBusy(async () => {
      try {
        // Approval comes before the message: if the ERP refuses it, control jumps to the catch and
        // the agent is never told to start.
        await callErp('ext.planApprove', plan.id, answerRecord());
        // A sketch asks the agent for a declared design with test scenarios, a plan for a module.
        // The placeholders are numbered separately, so the answers are {2} in the first text and
        // {3} in the second.
        const text = sketch
          ? translate(
              'Đã xác nhận bản phác thảo "{0}" (plan_id {1}). Soạn BẢN THIẾT KẾ ERP đúng theo phác thảo và các câu trả lời sau: erp_blueprint patch từng phần (hoặc draft) đến khi hết lỗi, rồi erp_blueprint test với kịch bản nghiệp vụ cho MỖI quy trình (đủ trường hợp được phép và bị chặn) đến khi tất cả đạt. Không viết module code trừ khi khai báo không làm được. Xong báo người dùng mở ERP → Bản thiết kế ERP để xem trước và bấm Áp dụng.\n{2}',
              title,
              plan.id,
              qa(),
            )
          : translate('Đã xác nhận kế hoạch "{0}" (plan_id {1}, slug {2}). Viết module đúng theo kế hoạch và các câu trả lời sau, rồi chạy thử trên bản sao:\n{3}', title, plan.id, plan.slug, qa());
        const task = await messageAgent(plan.task_id, text);
        toast(sketch ? translate('Đã xác nhận — AI đang soạn bản thiết kế ERP và kịch bản kiểm thử') : translate('Đã xác nhận — Lập trình viên ERP bắt đầu viết module'), 'ok');
        told(task.fresh);
        onDone();
        // Uses the id that came back, not plan.task_id, since the message may have ended up in a
        // new task.
        navigate(`/erp/job-${task.id}`);
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
      }
    });

  const revise = () =>
    runBusy(async () => {
      // The box is open whenever this can be pressed, so the fallback mainly satisfies the type.
      // Send stays disabled while the trimmed text is empty.
      const text = (feedback ?? '').trim();
      try {
        await callErp('ext.planRevise', plan.id, text, answerRecord());
        const task = await messageAgent(
          plan.task_id,
          translate(
            'Yêu cầu sửa kế hoạch "{0}" (plan_id {1}): {2}\nCâu trả lời hiện tại:\n{3}\nCập nhật kế hoạch bằng erp_ext_plan với plan_id này rồi dừng chờ xác nhận.',
            title,
            plan.id,
            text,
            qa(),
          ),
        );
        toast(translate('Đã gửi góp ý — AI đang sửa kế hoạch'), 'ok');
        told(task.fresh);
        // Reached only after both calls succeeded; on an error the box stays open with the typed
        // text for another try.
        closeFeedback();
        onDone();
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
      }
    });

  const cancel = () =>
    runBusy(async () => {
      // Declining returns before any call, so neither the plan nor the card changes.
      if (!window.confirm(translate('Huỷ kế hoạch này? AI sẽ không viết module.'))) return;
      try {
        await callErp('ext.planCancel', plan.id);
        onDone();
      } catch (e) {
        // Told like the plan's other actions: the plan stays as it was.
        toast(cleanErrorMessage(e), 'err');
      }
    });

  // Waits for both conditions because the button to focus is disabled while busy. After a send,
  // feedback turns null while busy is still true, so the first pass returns and the pass after
  // busy ends moves the focus. With 'Thôi' and nothing running, the first pass does it.
  useEffect(() => {
    if (feedback !== null || busy || !closing.current) return;
    closing.current = false;
    // The focus moves only if it was lost, so a person who has gone on to another control is not
    // pulled back. The button may be gone by now if the plan is no longer waiting, hence the
    // optional call.
    if (focusLost()) reviseButton.current?.focus();
  }, [feedback, busy]);

  const flows = p.blueprint?.flows ?? [];
  const modules = p.blueprint?.modules ?? [];
  return (
    <article className="card ext-plan" aria-label={translate('Kế hoạch {0}', title)}>
      <div className="small muted">{sketch ? translate('Bản phác thảo ERP') : translate('Kế hoạch module · {0}', plan.slug)}</div>
      <div className="spec-card-head">
        <h3 className="card-title">{title}</h3>
        <span className={waiting ? 'badge badge-warn' : 'badge badge-ok'}>
          {waiting ? (questions.length > 0 ? translateCount('Chờ bạn trả lời · {0} câu', questions.length, questions.length) : translate('Chờ bạn xác nhận')) : translate('Đã xác nhận')}
        </span>
      </div>
      {p.summary ? <p>{p.summary}</p> : null}
      {waiting && plan.feedback ? <div className="muted small">{translate('Góp ý đã gửi: {0} — AI đang cập nhật kế hoạch.', plan.feedback)}</div> : null}
      {flows.length > 0 ? (
        <div className="ext-flows">
          <div className="small muted">{translate('Quy trình')}</div>
          {flows.map((f, i) => (
            <div key={i}>
              <b>{f.name}</b>
              {f.who ? ` · ${f.who}` : ''}
              <ol>
                {(f.steps ?? []).map((s, j) => (
                  <li key={j}>{s}</li>
                ))}
              </ol>
            </div>
          ))}
        </div>
      ) : null}
      {modules.map((m, i) => (
        <div key={i}>
          <b>{m.name}</b> {m.what}
        </div>
      ))}
      <div className="ext-columns">
        <div>
          <TextList label={translate('AI đã hiểu')} items={p.understanding} />
          <TextList label={translate('Dùng lại dữ liệu có sẵn')} items={p.uses} />
        </div>
        <div>
          {DESIGN_LABELS.some(([k]) => (p.design?.[k] ?? []).length > 0) ? <div className="small muted">{translate('Thiết kế')}</div> : null}
          {DESIGN_LABELS.map(([k, label]) => (
            <TextList key={k} label={translate(label)} items={p.design?.[k]} />
          ))}
          <TextList label={translate('Sẽ chạy thử')} items={p.tests} />
          <TextList label={translate('Lưu ý')} items={p.risks} />
        </div>
      </div>
      {questions.length > 0 ? (
        <div className="ext-questions">
          <div className="small">
            <b>{translate('Câu hỏi để chốt đúng nhu cầu')}</b>
            {waiting && unanswered > 0 ? translateCount(' · còn {0} câu', unanswered, unanswered) : ''}
          </div>
          {questions.map((q, i) => {
            const a = answers[q.id]!;
            // Disabling the fieldset disables its chips and note field together. While a decision
            // is being sent, the answers on screen therefore stay the ones that were sent.
            const off = !waiting || busy;
            // A question without options has only the text field, whose placeholder then asks for
            // the answer itself instead of an optional note.
            const options = q.options ?? [];
            return (
              <fieldset key={q.id} className="ext-question" disabled={off}>
                <legend>
                  {i + 1}. {q.question}
                </legend>
                {q.why ? <div className="muted small">{q.why}</div> : null}
                <div className="spec-ai-chips">
                  {options.map((o) => {
                    // Chips are matched by their text, so the options of one question must differ.
                    // Clicks and typing update from the latest state (all), so a chip change keeps
                    // the note and the other questions' answers.
                    const on = a.picked.includes(o);
                    return (
                      <button
                        key={o}
                        type="button"
                        className={on ? 'small chip picked' : 'small chip'}
                        aria-pressed={on}
                        onClick={() => setAnswers((all) => ({ ...all, [q.id]: toggleOption(q, all[q.id]!, o) }))}
                      >
                        {on ? <Icon name="check" size={12} /> : null} {o}
                        {q.suggested === o ? <span className="muted small"> {translate('gợi ý')}</span> : null}
                      </button>
                    );
                  })}
                </div>
                <input
                  type="text"
                  aria-label={translate('Trả lời thêm cho câu {0}', i + 1)}
                  placeholder={options.length > 0 ? translate('Khác / ghi chú thêm (không bắt buộc)') : translate('Câu trả lời của bạn')}
                  value={a.note}
                  onChange={(e) => setAnswers((all) => ({ ...all, [q.id]: { ...all[q.id]!, note: e.target.value } }))}
                />
              </fieldset>
            );
          })}
        </div>
      ) : null}
      {waiting ? (
        feedback === null ? (
          <div className="actions">
            <button type="button" disabled={busy} onClick={() => void cancel()}>
              {translate('Huỷ')}
            </button>
            <button type="button" ref={reviseButton} disabled={busy} onClick={() => setFeedback('')}>
              {translate('Yêu cầu sửa kế hoạch')}
            </button>
            <button
              type="button"
              className="primary"
              disabled={busy || unanswered > 0}
              title={unanswered > 0 ? translateCount('Trả lời {0} câu còn lại', unanswered, unanswered) : undefined}
              onClick={() => void confirm()}
            >
              {sketch ? translate('Xác nhận & soạn bản thiết kế') : translate('Xác nhận & viết module')}
            </button>
          </div>
        ) : (
          <div className="ext-feedback">
            <textarea
              rows={2}
              autoFocus
              aria-label={translate('Góp ý sửa kế hoạch')}
              placeholder={translate('Cần sửa gì trong kế hoạch? Ví dụ: không cần bảng riêng, chỉ thêm trường vào hoá đơn')}
              value={feedback}
              onChange={(e) => setFeedback(e.target.value)}
            />
            <div className="actions">
              <button type="button" onClick={closeFeedback}>
                {translate('Thôi')}
              </button>
              <button type="button" className="primary" disabled={busy || feedback.trim() === ''} onClick={() => void revise()}>
                {translate('Gửi góp ý')}
              </button>
            </div>
          </div>
        )
      ) : null}
    </article>
  );
}
