// The "Bộ nhớ AI" tab: the notes the agent gets in every task, written here or saved by the agent. Every change is
// written at once; a refused change leaves the list as it was and says why.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MemoryItem } from '../../../../shared/records/agents.ts';
import { useBusy, useErrorToast } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { formatDateTime } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Card, EmptyState, LoadFailed, Segmented, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { focusLost } from '../kit/focus-return.ts';

/** The longest note the main process stores, new or edited: each note goes into every task's prompt. */
const NOTE_MAX = 2000;

function MemoryRow({ item, onChanged, lastStop }: { item: MemoryItem; onChanged: () => void; lastStop: () => HTMLElement | null }) {
  const { toast } = useApp();
  const fail = useErrorToast();
  const [text, setText] = useState(item.content);
  useEffect(() => setText(item.content), [item.content]);

  const saveText = async () => {
    const trimmed = text.trim();
    if (text === item.content) return;
    try {
      // An emptied note is removed, as its trash button does: the box never shows a text the note does not hold.
      if (!trimmed) {
        await invokeMain('memory.delete', item.id);
      } else {
        await invokeMain('memory.update', item.id, { content: trimmed });
        setText(trimmed);
        toast(translate('Đã cập nhật'), 'ok');
      }
    } catch (e) {
      // A refused change puts the stored text back, so the box does not look saved.
      setText(item.content);
      fail(e);
    }
    onChanged();
  };

  const run = async (method: 'memory.update' | 'memory.delete', ...args: unknown[]) => {
    try {
      await invokeMain(method, item.id, ...args);
    } catch (e) {
      fail(e);
    }
    onChanged();
  };

  // The trash button goes with its note: the focus goes to the next note's, as the list would otherwise drop it.
  const remove = async (button: HTMLElement) => {
    const giveUp = focusPastRemovedRow(button, lastStop);
    try {
      await invokeMain('memory.delete', item.id);
    } catch (e) {
      giveUp();
      fail(e);
    }
    onChanged();
  };

  const where = item.scope === 'project' ? translate('Dự án: {0}', item.project || '—') : translate('Người dùng');
  return (
    <li className="memory-row">
      <Switch
        label={translate('Dùng ghi nhớ này')}
        checked={item.enabled}
        onChange={(on) => void run('memory.update', { enabled: on })}
      />
      <div className="grow">
        <textarea
          className="bare"
          aria-label={translate('Nội dung ghi nhớ')}
          value={text}
          maxLength={NOTE_MAX}
          rows={Math.min(6, Math.max(1, text.split('\n').length))}
          onChange={(e) => setText(e.currentTarget.value)}
          onBlur={() => void saveText()}
        />
        <div className="muted small">
          {where} · {translate('nguồn:')} {item.source === 'agent' ? translate('AI lưu') : translate('Bạn')} · {formatDateTime(item.updatedAt)}
        </div>
      </div>
      <button type="button" className="icon-btn" aria-label={translate('Xóa ghi nhớ')} title={translate('Xóa')} onClick={(e) => void remove(e.currentTarget)}>
        <Icon name="trash" size={15} />
      </button>
    </li>
  );
}

export function MemoryTab() {
  const fail = useErrorToast();
  const reads = useRequestCounter();
  const [items, setItems] = useState<MemoryItem[]>([]);
  // Why the notes could not be read: an empty list then would read as the notes being gone.
  const [unread, setUnread] = useState<string | null>(null);
  const [content, setContent] = useState('');
  const [scope, setScope] = useState<'user' | 'project'>('user');
  const [project, setProject] = useState('');

  const reload = useCallback(() => {
    const fresh = reads.begin();
    invokeMain<MemoryItem[]>('memory.list').then(
      (list) => {
        if (!fresh()) return;
        setItems(list);
        setUnread(null);
      },
      (e) => fresh() && setUnread(failureText(e)),
    );
  }, [reads]);
  useEffect(reload, [reload]);

  // A second click before the answer would store the same note twice.
  const [adding, runAdd] = useBusy();
  const add = () =>
    runAdd(async () => {
      const sent = content;
      await invokeMain('memory.add', {
        scope,
        project: scope === 'project' && project.trim() ? project.trim() : null,
        content: sent.trim(),
      });
      // A note typed while this one was being stored stays in the box.
      setContent((now) => (now === sent ? '' : now));
      reload();
    });

  // With the last note go its trash button and "clear all": the focus goes to the new note's box.
  const noteBox = useRef<HTMLInputElement>(null);
  const cleared = useRef(false);
  useEffect(() => {
    if (items.length > 0 || !cleared.current) return;
    cleared.current = false;
    if (focusLost()) noteBox.current?.focus();
  }, [items.length]);
  const clear = async () => {
    if (!window.confirm(translate('Xóa toàn bộ bộ nhớ?'))) return;
    try {
      await invokeMain('memory.clear');
      cleared.current = true;
    } catch (e) {
      fail(e);
    }
    reload();
  };

  return (
    <div className="memory-tab">
      <Card
        icon="plus"
        title={translate('Thêm ghi nhớ')}
        note={translate(
          'Ghi nhớ giúp AI làm việc theo sở thích của bạn (được đưa vào ngữ cảnh mỗi task). Bạn có thể xem, sửa, tắt hoặc xóa bất kỳ lúc nào.',
        )}
      >
        <div className="row">
          <Segmented
            value={scope}
            options={[
              { value: 'user', label: translate('Sở thích người dùng') },
              { value: 'project', label: translate('Dự án') },
            ]}
            onChange={(v) => setScope(v as 'user' | 'project')}
          />
          {scope === 'project' ? (
            <input
              className="grow"
              aria-label={translate('Tên dự án')}
              placeholder={translate('Tên dự án')}
              value={project}
              onChange={(e) => setProject(e.currentTarget.value)}
            />
          ) : null}
        </div>
        <div className="row">
          <input
            ref={noteBox}
            className="grow"
            aria-label={translate('Ghi nhớ mới')}
            placeholder={translate('Ví dụ: Báo cáo luôn có phần Executive Summary ở đầu, dùng tiếng Việt.')}
            value={content}
            maxLength={NOTE_MAX}
            onChange={(e) => setContent(e.currentTarget.value)}
          />
          <button type="button" className="primary" disabled={adding || !content.trim()} onClick={() => void add()}>
            {translate('Thêm')}
          </button>
        </div>
      </Card>
      {unread ? <LoadFailed text={translate('Không đọc được bộ nhớ AI: {0}', unread)} retry={reload} /> : null}
      {unread && items.length === 0 ? null : (
        <div className="card">
          {items.length === 0 ? (
            <EmptyState icon="🧠" title={translate('Chưa có ghi nhớ')} />
          ) : (
            <ul className="memory-list">
              {items.map((item) => (
                <MemoryRow key={item.id} item={item} onChanged={reload} lastStop={() => noteBox.current} />
              ))}
            </ul>
          )}
        </div>
      )}
      {items.length > 0 ? (
        <button type="button" className="danger" onClick={() => void clear()}>
          <Icon name="trash" size={15} /> {translate('Xóa toàn bộ bộ nhớ')}
        </button>
      ) : null}
    </div>
  );
}
