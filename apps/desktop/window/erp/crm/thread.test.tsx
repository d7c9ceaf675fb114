// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { insertMention, keptMentions, mentionQuery } from './mentions.ts';
import { RecordThread } from './RecordThread.tsx';

afterEach(cleanup);

const person = (id: string, name: string) => ({ ref: `u:${id}`, id, name, kind: 'user', team: null });
const USERS = [person('1', 'Đức'), ...Array.from({ length: 10 }, (_, i) => person(`d${i}`, `Dung ${i}`)), person('9', 'Lan')];

function script(items: unknown[] = [], over: Record<string, () => unknown> = {}) {
  const posts: unknown[] = [];
  const erp = new ErpScript({
    ...over,
    'collab.people': () => ({ users: USERS, agents: [{ ref: 'a:care', id: 'care', name: 'Chăm sóc', kind: 'agent', team: null }], me: 'u:9' }),
    'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic' }, items, owner: null, followers: [{ ref: 'u:9', name: 'Lan', kind: 'user', role: 'follower' }] }),
    'collab.post': (p: unknown) => (posts.push(p), { id: 'x' }),
    ...over,
  });
  return { erp, posts };
}

const typeBody = async (text: string) => {
  const box = screen.getByLabelText('Nội dung') as HTMLTextAreaElement;
  await act(async () => {
    fireEvent.change(box, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  });
  return box;
};

describe('record thread', () => {
  it('marks a task done once when its box is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const task = { id: 't1', kind: 'task', subject: 'Gọi lại', body: null, done: 0, at: Date.UTC(2027, 0, 2), assignee: null, due: null, actor: 'Lan' };
    const { erp } = script([task], { 'collab.taskDone': () => answer.promise });
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    const box = screen.getByRole('checkbox', { name: 'Xong' });
    await act(async () => [box, box].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve({ ...task, done: 1 }));
    await settle();
    expect(erp.count('collab.taskDone')).toBe(1);
  });

  it('lists at most 8 folded matches for "@duc", none for an "@" after a letter', async () => {
    const { erp } = script();
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    await typeBody('xin chào @duc');
    const list = screen.getByRole('listbox', { name: 'Nhắc tới' });
    expect(within(list).getAllByRole('option').map((o) => o.textContent?.trim())).toEqual(['Đức']);
    await typeBody('hi @d');
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(8);
    await typeBody('mail an@duc');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Bỏ theo dõi' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Bỏ Lan' })).toBeNull();
  });

  it.each([
    ['a double click', (_box: HTMLElement) => [1, 2].forEach(() => fireEvent.click(screen.getByRole('button', { name: 'Gửi' })))],
    ['Ctrl+Enter twice', (box: HTMLElement) => [box, box].forEach((b) => fireEvent.keyDown(b, { key: 'Enter', ctrlKey: true }))],
  ])('posts a comment once on %s before the answer', async (_case, twice) => {
    const { erp } = script();
    const answer = deferred<unknown>();
    erp.ops['collab.post'] = () => answer.promise;
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    const box = await typeBody('gọi lại khách chiều nay');
    await act(async () => twice(box));
    await act(async () => answer.resolve({ id: 'x' }));
    await settle();
    expect(erp.count('collab.post')).toBe(1);
  });

  it('gives a task with Ctrl+Enter from its title box, as the line under it says, and not while a word is composed', async () => {
    const { erp, posts } = script();
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Loại'), { target: { value: 'task' } }));
    const title = screen.getByLabelText('Tiêu đề') as HTMLInputElement;
    await act(async () => fireEvent.change(title, { target: { value: 'Gửi mẫu vải' } }));
    await act(async () => fireEvent.keyDown(title, { key: 'Enter', ctrlKey: true, isComposing: true }));
    await settle();
    expect(posts).toEqual([]);
    await act(async () => fireEvent.keyDown(title, { key: 'Enter', ctrlKey: true }));
    await settle();
    expect(posts).toMatchObject([{ kind: 'task', subject: 'Gửi mẫu vải' }]);
  });

  it('leaves Enter and Ctrl+Enter that end an input-method composition to the typed word', async () => {
    const { erp } = script();
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    const box = await typeBody('@đu');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', isComposing: true }));
    expect(box.value).toBe('@đu');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true, isComposing: true }));
    await settle();
    expect(erp.count('collab.post')).toBe(0);
  });

  it('keeps what was typed while a comment was being posted, and empties the box when nothing was', async () => {
    const answer = deferred<unknown>();
    const { erp } = script([], { 'collab.post': () => answer.promise });
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    const box = await typeBody('Đã gọi khách');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    await typeBody('Đã gọi khách, hẹn thứ Hai gửi mẫu');
    await act(async () => answer.resolve({ id: 'x' }));
    await settle();
    expect(box.value).toBe('Đã gọi khách, hẹn thứ Hai gửi mẫu');
    expect(erp.count('collab.post')).toBe(1);
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    await settle();
    expect(erp.count('collab.post')).toBe(2);
    expect(box.value).toBe('');
  });

  it('sends a picked mention, and drops it once its name is deleted from the text', async () => {
    const { erp, posts } = script();
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    const box = await typeBody('@đu');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(box.value).toBe('@Đức ');
    await typeBody('@Đức gọi khách');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    await settle();
    await typeBody('@Lan xem');
    await act(async () => fireEvent.keyDown(box, { key: 'Escape' }));
    await typeBody('xem giúp');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    await settle();
    expect(posts).toEqual([
      { ref_kind: 'lead', ref_id: 'l1', kind: 'comment', subject: null, body: '@Đức gọi khách', mentions: ['u:1'], due: null, assignee: null },
      { ref_kind: 'lead', ref_id: 'l1', kind: 'comment', subject: null, body: 'xem giúp', mentions: [], due: null, assignee: null },
    ]);
  });

  it('marks a task due yesterday as late but not one due today', async () => {
    const day = (offset: number) => new Date(Date.now() + 7 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
    const task = (id: string, due: string) => ({ id, kind: 'task', subject: `Việc ${id}`, at: 0, due, done: 0, assignee: 'u:9' });
    const { erp } = script([task('a', day(0)), task('b', day(-1))]);
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText(`hạn ${day(0)}`).className).not.toContain('err-text');
    expect(screen.getByText(`hạn ${day(-1)}`).className).toContain('err-text');
  });

  it.each([
    // outcomes written by a sync in English, read in a Vietnamese window, and the other way round
    ['out', 'Send', 'Email đi'],
    ['in', 'Received', 'Email đến'],
    ['in', 'Gửi', 'Email đến'],
  ])('labels a mail by its direction %s, not by its outcome %j', async (direction, outcome, label) => {
    const mail = { id: 'e1', kind: 'email', subject: 'Báo giá', at: 0, mail_id: 'm1', mail_direction: direction, outcome };
    const { erp } = script([mail]);
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText(label).className).toBe('badge');
  });

  it.each([
    // a mail gone from the mailbox table leaves only its outcome, written in the language of the day it was synced
    ['Gửi', 'Email đi'],
    ['Send', 'Email đi'],
    ['Nhận', 'Email đến'],
    ['Received', 'Email đến'],
  ])('labels a mail without a direction by its outcome %j in either language', async (outcome, label) => {
    const { erp } = script([{ id: 'e1', kind: 'email', subject: 'Báo giá', at: 0, mail_id: 'm1', outcome }]);
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText(label).className).toBe('badge');
  });
});

describe('mention rules', () => {
  it.each([
    ['@', ''],
    ['chào @Đ', 'Đ'],
    ['an@duc', null],
    ['@a @', ''],
    [`@${'x'.repeat(31)}`, null],
  ])('reads the query of %j as %j', (text, query) => {
    expect(mentionQuery(text)).toBe(query);
  });

  it('inserts the name with a space and keeps the text after the caret', () => {
    expect(insertMention('hi @du ok', 6, 'Đức')).toEqual({ text: 'hi @Đức  ok', caret: 8 });
    expect(keptMentions(['u:1', 'u:9'], USERS, 'hi @Đức')).toEqual(['u:1']);
  });
});

describe('a stage or status change on the thread', () => {
  it.each([
    ['chuyển bước cơ hội bán', 'new → won', 'Tìm hiểu nhu cầu → Thắng'],
    ['đổi trạng thái khách tiềm năng', 'contacted → qualified', 'Đã liên hệ → Đủ điều kiện'],
    ['cập nhật khách tiềm năng', 'new → won', 'new → won'],
  ])('shows the change "%s" logged as %j by its labels', async (subject, body, shown) => {
    const { erp } = script([{ id: 'c1', kind: 'log', subject, body, at: Date.UTC(2026, 11, 30), actor: 'Lan', done: 1 }], {
      'crm.meta': () => ({
      stages: [
        { value: 'new', label: 'Tìm hiểu nhu cầu', probability: 10 },
        { value: 'won', label: 'Thắng', probability: 100 },
      ],
      leadStatus: [
        { value: 'contacted', label: 'Đã liên hệ' },
        { value: 'qualified', label: 'Đủ điều kiện' },
      ],
      order: { type: null, label: null, fields: [] },
      }),
    });
    await mountScreen(<RecordThread kind="opp" id="o1" />, erp.handlers());
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
