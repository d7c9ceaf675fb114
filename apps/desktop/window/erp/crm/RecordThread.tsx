// The collaboration panel of one ERP record: owner, followers, the composer with @mentions and tasks, and the
// timeline of everything that happened on the record.
import { type KeyboardEvent, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { callErpAsStored, useCrmMeta, useErpQuery, usePeople } from '../../kit/erp.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Icon } from '../../shell/icons.tsx';
import { createTranslator, translate } from '../../shell/i18n.ts';
import { EN } from '../../../../../shared/i18n/en/index.ts';
import { shownSystemText } from './system-lines.ts';
import { activityLogText } from '../builder/stored-notes.ts';
import { callErp, vnToday } from '../frame.tsx';
import { type CalEvent, EventDialog } from '../calendar/event-dialog.tsx';
import { MailComposeDialog, MailFiles, MailMessageDialog } from '../mail/mail-dialogs.tsx';
import type { MailFile, PickedRecord } from '../mail/mail-text.ts';
import { type People, PersonSelect } from '../person-select.tsx';
import { insertMention, keptMentions, mentionMatches, mentionQuery } from './mentions.ts';

export const ACTIVITY_KIND_LABELS: Readonly<Record<string, string>> = {
  comment: 'Bình luận', note: 'Ghi chú', call: 'Gọi điện', email: 'Email', meeting: 'Gặp mặt', message: 'Tin nhắn',
  quote: 'Báo giá', sample: 'Mẫu', task: 'Việc', system: 'Hệ thống', log: 'Thay đổi',
};

// only these records can be written to or booked with
const MAILABLE_KINDS: ReadonlySet<string> = new Set(['partner', 'lead', 'opp']);
// A mail item's outcome is written in the language of the day it was synced: either language's "Gửi" is a sent mail.
const SENT_OUTCOMES: ReadonlySet<string> = new Set(['Gửi', createTranslator('en', EN)('Gửi')]);

export const THREAD_POST_KINDS: readonly string[] = ['comment', 'task', 'note', 'call', 'email', 'meeting'];

export interface ThreadItem {
  id: string;
  kind: string;
  subject?: string | null;
  body?: string | null;
  actor?: string | null;
  actor_ref?: string | null;
  at: number;
  done?: number | boolean | null;
  assignee?: string | null;
  due?: string | null;
  task_id?: string | null;
  mail_id?: string | null;
  /** For a mail's item: the files that came with it. */
  attachments?: MailFile[] | null;
  /** For a mail's item: "in" or "out". */
  mail_direction?: string | null;
  cal_id?: string | null;
  outcome?: string | null;
}

interface Thread {
  record: { kind: string; id: string; label: string };
  items: ThreadItem[];
  owner: { id: string; name: string } | null;
  followers: { ref: string; name: string; kind: string; role: string }[];
}

export interface ThreadPost {
  kind: string;
  subject: string | null;
  body: string | null;
  mentions: string[];
  due: string | null;
  assignee: string | null;
}

export function ThreadComposer({ rec, people, onPost }: { rec: { label: string }; people: People; onPost: (post: ThreadPost) => Promise<unknown | null> }) {
  const [kind, setKind] = useState('comment');
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [due, setDue] = useState('');
  const [assignee, setAssignee] = useState<string | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const [query, setQuery] = useState<string | null>(null);
  const [row, setRow] = useState(0);
  const box = useRef<HTMLTextAreaElement>(null);
  const everyone = [...people.users, ...people.agents];
  const matches = query === null ? [] : mentionMatches(everyone, query);
  const task = kind === 'task';
  // A double click or a second Ctrl+Enter before the answer would post the comment or task twice.
  const [posting, runPosting] = useBusy();
  // What the boxes hold now, read once the post is answered: the boxes stay open to typing meanwhile.
  const typed = useRef({ subject, body });
  typed.current = { subject, body };

  const send = () =>
    runPosting(async () => {
      const sent = { subject, body };
      const post: ThreadPost = {
        kind,
        subject: subject.trim() || null,
        body: body.trim() || null,
        mentions: keptMentions(picked, everyone, body),
        due: task ? due || null : null,
        assignee: task ? assignee : null,
      };
      const r = await onPost(post);
      if (r === null) return;
      // What was typed while the post was on its way is the next one: it stays, with the mentions picked for it.
      if (typed.current.subject === sent.subject) setSubject('');
      if (typed.current.body === sent.body) {
        setBody('');
        setPicked([]);
      }
      setDue('');
      setAssignee(null);
    });

  const take = (i: number) => {
    const p = matches[i];
    const el = box.current;
    if (!p || !el) return;
    const next = insertMention(body, el.selectionStart ?? body.length, p.name);
    setBody(next.text);
    setPicked((ps) => (ps.includes(p.ref) ? ps : [...ps, p.ref]));
    setQuery(null);
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(next.caret, next.caret);
    });
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter and Tab that end an input-method composition belong to the typed word.
    if (e.nativeEvent.isComposing) return;
    if (query !== null && matches.length > 0) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        setRow((r) => (r + step + matches.length) % matches.length);
        return;
      }
      if (e.key === 'Enter' || e.key === 'Tab') {
        e.preventDefault();
        take(row);
        return;
      }
      if (e.key === 'Escape') {
        // Stopped here: the dialog the thread sits in would close on the same Escape and drop the comment.
        e.preventDefault();
        e.stopPropagation();
        setQuery(null);
        return;
      }
    }
    sendOnCtrlEnter(e);
  };
  // The line under the composer offers Ctrl+Enter: a task's title box, which a task needs, takes it as its text does.
  const sendOnCtrlEnter = (e: KeyboardEvent<HTMLElement>) => {
    if (e.nativeEvent.isComposing || e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    void send();
  };

  const canSend = task ? subject.trim() !== '' : subject.trim() !== '' || body.trim() !== '';
  return (
    <div className="erp-composer">
      <div className="erp-row erp-wrap">
        <select aria-label={translate('Loại')} value={kind} onChange={(e) => setKind(e.currentTarget.value)}>
          {THREAD_POST_KINDS.map((k) => (
            <option key={k} value={k}>
              {translate(ACTIVITY_KIND_LABELS[k]!)}
            </option>
          ))}
        </select>
        {kind !== 'comment' ? (
          <input
            aria-label={translate('Tiêu đề')}
            value={subject}
            placeholder={task ? translate('Việc cần làm, vd "Gửi mẫu vải"') : translate('Tiêu đề')}
            onChange={(e) => setSubject(e.currentTarget.value)}
            onKeyDown={sendOnCtrlEnter}
          />
        ) : null}
        {task ? (
          <>
            <PersonSelect value={assignee} onChange={setAssignee} people={people} empty={translate('Giao cho tôi')} label={translate('Giao cho')} />
            <input type="date" aria-label={translate('Hạn')} value={due} onChange={(e) => setDue(e.currentTarget.value)} />
          </>
        ) : null}
      </div>
      <div className="erp-mention-wrap">
        <textarea
          ref={box}
          rows={2}
          aria-label={translate('Nội dung')}
          value={body}
          placeholder={kind === 'comment' ? translate('Viết bình luận… gõ @ để nhắc người hoặc agent') : translate('Nội dung (không bắt buộc)')}
          onChange={(e) => {
            const text = e.currentTarget.value;
            setBody(text);
            setQuery(mentionQuery(text.slice(0, e.currentTarget.selectionStart ?? text.length)));
            setRow(0);
          }}
          onKeyDown={onKey}
        />
        {query !== null && matches.length > 0 ? (
          <ul className="erp-mentions" role="listbox" aria-label={translate('Nhắc tới')}>
            {matches.map((p, i) => (
              <li
                key={p.ref}
                role="option"
                aria-selected={i === row}
                className={i === row ? 'active' : undefined}
                onMouseDown={(e) => {
                  e.preventDefault();
                  take(i);
                }}
              >
                <Icon name={p.kind === 'agent' ? 'sparkles' : 'user'} size={13} /> {p.name}
                {p.kind === 'agent' ? ` · ${translate('agent sẽ nhận việc')}` : p.team ? ` · ${p.team}` : ''}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <div className="erp-row">
        <button type="button" className="primary" disabled={posting || !canSend} onClick={() => void send()}>
          {task ? translate('Giao việc') : kind === 'comment' ? translate('Gửi') : translate('Ghi lại')}
        </button>
        <span className="muted small">{translate('Ctrl+Enter để gửi')}</span>
        <span className="spacer" />
        <span className="muted small erp-name">{rec.label}</span>
      </div>
    </div>
  );
}

type Labelled = { value: string; label: string }[];

/** The log action whose detail is "old → new" in stored keys, and the list of the meta that names those keys. */
const KEYED_CHANGES: Readonly<Record<string, 'stages' | 'leadStatus'>> = {
  'chuyển bước cơ hội bán': 'stages',
  'đổi trạng thái khách tiềm năng': 'leadStatus',
};

/** A stage or status change logs the stored keys ("new → won"): they are shown by their labels. */
export function changeDetail(subject: string | null | undefined, body: string, meta: Partial<Record<'stages' | 'leadStatus', Labelled>> | null): string {
  const list = subject && Object.hasOwn(KEYED_CHANGES, subject) ? meta?.[KEYED_CHANGES[subject]!] : undefined;
  if (!list) return activityLogText(subject, body) ?? body;
  return body
    .split(' → ')
    .map((key) => {
      const label = list.find((o) => o.value === key)?.label;
      return label ? translate(label) : key;
    })
    .join(' → ');
}

export function RecordThread({ kind, id, compact = false, onChanged }: { kind: string; id: string | number; compact?: boolean; onChanged?: () => void }) {
  const run = useAction();
  const people = usePeople();
  const meta = useCrmMeta<Partial<Record<'stages' | 'leadStatus', Labelled>>>();
  const [thread, reload, failure] = useErpQuery<Thread | null>('collab.thread', [{ kind, id, log: true }], null);
  const [showLog, setShowLog] = useState(true);
  const [writing, setWriting] = useState(false);
  const [reading, setReading] = useState<string | null>(null);
  const [meeting, setMeeting] = useState<CalEvent | 'new' | null>(null);
  // A double click on a task's box would mark it done twice and tell its writer twice: one answer at a time per task.
  const marking = useRef(new Set<string>());
  // A follower's × goes with its chip: the focus moves on to the next chip's ×, else the one before, else here.
  const followButton = useRef<HTMLButtonElement>(null);
  if (!thread) return failure ? <div className="err-text erp-empty">{failure}</div> : null;
  const act = async <T,>(op: () => Promise<T>, ok?: string): Promise<T | null> => {
    const r = await run(op, ok);
    if (r === null) return null;
    reload();
    onChanged?.();
    return r;
  };
  const unfollow = async (who: string, button: HTMLElement) => {
    const giveUp = focusPastRemovedRow(button, () => followButton.current, button.closest('.chip'));
    // The answer says nothing: whether it went through is told by the run.
    if ((await act(async () => (await callErp('collab.unfollow', { kind, id, who }), true))) === null) giveUp();
  };
  const markDone = async (taskId: string, done: boolean) => {
    if (marking.current.has(taskId)) return;
    marking.current.add(taskId);
    try {
      await act(() => callErp('collab.taskDone', taskId, done));
    } finally {
      marking.current.delete(taskId);
    }
  };
  const me = people.me;
  const following = !!me && thread.followers.some((f) => f.ref === me);
  const items = thread.items.filter((i) => showLog || i.kind !== 'log');
  const today = vnToday();
  const everyone = [...people.users, ...people.agents];
  const mailable = MAILABLE_KINDS.has(kind);
  const refRec: PickedRecord = { kind: kind as PickedRecord['kind'], id: String(id), label: thread.record.label };
  const changed = () => {
    reload();
    onChanged?.();
  };

  return (
    <div className="erp-thread">
      {failure ? <div className="err-text">{failure}</div> : null}
      <div className="erp-row erp-wrap">
        <span className="muted small">{translate('Phụ trách')}</span>
        <PersonSelect
          value={thread.owner ? `u:${thread.owner.id}` : null}
          onChange={(who) => void act(() => callErp('collab.setOwner', { kind, id, who }), translate('Đã đổi người phụ trách'))}
          people={people}
          agents={false}
          empty={translate('— chưa có —')}
          label={translate('Người phụ trách')}
        />
        <span title={thread.followers.map((f) => f.name).join(', ')}>👁 {thread.followers.length}</span>
        {mailable ? (
          <button type="button" onClick={() => setWriting(true)}>
            <Icon name="mail" size={14} /> {translate('Gửi email')}
          </button>
        ) : null}
        {mailable ? (
          <button type="button" onClick={() => setMeeting('new')}>
            <Icon name="calendar" size={14} /> {translate('Đặt lịch hẹn')}
          </button>
        ) : null}
        <button ref={followButton} type="button" onClick={() => void act(() => callErp(following ? 'collab.unfollow' : 'collab.follow', { kind, id }))}>
          {following ? translate('Bỏ theo dõi') : translate('Theo dõi')}
        </button>
        {people.agents.length > 0 ? (
          <select
            aria-label={translate('Thêm agent hỗ trợ')}
            value=""
            onChange={(e) => {
              const who = e.currentTarget.value;
              if (who) void act(() => callErp('collab.follow', { kind, id, who, role: 'helper' }), translate('Đã thêm agent hỗ trợ'));
            }}
          >
            <option value="">{translate('+ Agent hỗ trợ')}</option>
            {people.agents.map((a) => (
              <option key={a.ref} value={a.ref}>
                {a.name}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      {thread.followers.length > 0 ? (
        <div className="erp-chips">
          {thread.followers.map((f) => (
            <span key={f.ref} className="chip">
              <Icon name={f.kind === 'agent' ? 'sparkles' : 'user'} size={12} /> {f.name}
              {f.role === 'helper' ? ` · ${translate('hỗ trợ')}` : f.role === 'owner' ? ` · ${translate('phụ trách')}` : ''}
              {f.ref !== me ? (
                <button type="button" aria-label={translate('Bỏ {0}', f.name)} onClick={(e) => void unfollow(f.ref, e.currentTarget)}>
                  ×
                </button>
              ) : null}
            </span>
          ))}
        </div>
      ) : null}
      <ThreadComposer
        rec={thread.record}
        people={people}
        onPost={(post) => act(() => callErp('collab.post', { ref_kind: kind, ref_id: id, ...post }), post.kind === 'task' ? translate('Đã giao việc') : undefined)}
      />
      <label className="small">
        <input type="checkbox" checked={showLog} onChange={(e) => setShowLog(e.currentTarget.checked)} /> {translate('Hiện thay đổi trên bản ghi')}
      </label>
      <div className={compact ? 'erp-timeline compact' : 'erp-timeline'}>
        {items.length === 0 ? <div className="muted">{translate('Chưa có trao đổi nào. Viết bình luận, @ nhắc người hoặc agent, hay giao việc.')}</div> : null}
        {items.map((it) => {
          const done = !!it.done;
          const kindLabel =
            it.kind === 'email' && it.mail_id
              ? (it.mail_direction ? it.mail_direction === 'out' : SENT_OUTCOMES.has(it.outcome ?? ''))
                ? translate('Email đi')
                : translate('Email đến')
              : Object.hasOwn(ACTIVITY_KIND_LABELS, it.kind)
                ? translate(ACTIVITY_KIND_LABELS[it.kind]!)
                : it.kind;
          return (
            <div key={it.id} className={`erp-item erp-item-${it.kind}`}>
              <div className="erp-row">
                {it.kind === 'task' ? (
                  <input type="checkbox" aria-label={translate('Xong')} checked={done} onChange={(e) => void markDone(it.id, e.currentTarget.checked)} />
                ) : null}
                <span className="badge">
                  {kindLabel}
                  {it.actor_ref?.startsWith('a:') ? ' · AI' : ''}
                </span>
                {/* A change's subject is the log's action, a fixed text: read in the language shown, not the one that wrote it. */}
                <b className="erp-name">{it.kind === 'log' && it.subject ? translate(it.subject) : it.kind === 'system' ? shownSystemText(it.subject) : (it.subject ?? '')}</b>
                <span className="spacer" />
                <span className="muted small">{[it.actor, formatDateTime(it.at)].filter(Boolean).join(' · ')}</span>
              </div>
              {it.kind === 'task' ? (
                <div className="erp-row small">
                  {translate('Giao cho')}
                  <select
                    aria-label={translate('Giao cho')}
                    disabled={done}
                    value={it.assignee ?? ''}
                    onChange={(e) => void act(() => callErp('collab.assignTask', it.id, e.currentTarget.value, it.due || null), translate('Đã giao lại'))}
                  >
                    {!it.assignee ? <option value="">—</option> : null}
                    {everyone.map((p) => (
                      <option key={p.ref} value={p.ref}>
                        {p.name}
                      </option>
                    ))}
                  </select>
                  {it.due ? <span className={!done && it.due < today ? 'err-text' : undefined}>{translate('hạn {0}', it.due)}</span> : null}
                  {it.task_id ? <span>· {translate('agent đang làm')}</span> : null}
                </div>
              ) : null}
              {it.body ? <div className="erp-item-body">{it.kind === 'log' ? changeDetail(it.subject, it.body, meta) : it.kind === 'system' ? shownSystemText(it.body) : it.body}</div> : null}
              {it.kind === 'email' && it.mail_id ? <MailFiles files={it.attachments} /> : null}
              {it.kind === 'email' && it.mail_id ? (
                <button type="button" className="small" onClick={() => setReading(it.mail_id!)}>
                  {translate('Mở email · tóm tắt · trả lời')}
                </button>
              ) : null}
              {it.kind === 'meeting' && it.cal_id ? (
                <button
                  type="button"
                  className="small"
                  // The dialog saves back what it opens on: the appointment comes as stored.
                  onClick={() => void callErpAsStored<CalEvent>('cal.get', it.cal_id).then((e) => e && setMeeting(e), () => undefined)}
                >
                  {translate('Mở lịch hẹn')}
                </button>
              ) : null}
              {it.outcome && !(it.kind === 'email' && it.mail_id) ? <div className="small">{translate('Kết quả: {0}', it.outcome)}</div> : null}
            </div>
          );
        })}
      </div>
      {writing ? (
        <MailComposeDialog
          refRec={refRec}
          onClose={(sent) => {
            setWriting(false);
            if (sent) changed();
          }}
        />
      ) : null}
      {meeting ? (
        <EventDialog
          init={meeting === 'new' ? null : meeting}
          refRec={meeting === 'new' ? refRec : null}
          onClose={(changedIt) => {
            setMeeting(null);
            if (changedIt) changed();
          }}
        />
      ) : null}
      {reading ? (
        <MailMessageDialog
          id={reading}
          onClose={() => {
            setReading(null);
            changed();
          }}
        />
      ) : null}
    </div>
  );
}
