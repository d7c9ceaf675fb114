/*
 * Exercises how conversations and their messages are stored, listed, searched and deleted, through
 * the one `repos` object and at times by raw SQL on the same `db`. The first suite shares a
 * database that is opened before each case and closed after it; cases that need distinct times
 * move the clock by hand. The second suite takes its repositories from `fileReposEachCase` and
 * searches Vietnamese text stored both composed and decomposed. Results are read back through the
 * listing methods, so limits, order and row mapping are checked along with the writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../database.ts';
import type { Repositories } from './index.ts';
import { closeRepos, fileReposEachCase, inBothForms, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;

beforeEach(async () => ({ db, repos } = await openRepos(1_000)));
afterEach(() => closeRepos(db));

describe('conversations', () => {
  it('lists at most 500, or 200 found by a search of titles and messages; blanks search nothing', () => {
    db.transaction(() => {
      for (let i = 0; i < 600; i++) {
        // Raw inserts give each row its own `updated_at`, and 600 rows exceed both limits, so the
        // lengths below come from the LIMIT and not from the data.
        db.run("INSERT INTO conversations (id, title, created_at, updated_at) VALUES (?, 'Hỏi giá', ?, ?)", [`c${i}`, i, i]);
      }
    });
    expect(repos.listConversations()).toHaveLength(500);
    // Blanks are trimmed to an empty text, so the limit stays 500 rather than the 200 of a search.
    expect(repos.listConversations('   ')).toHaveLength(500);
    expect(repos.listConversations('hỏi')).toHaveLength(200);
    const c = repos.createConversation('Khác', null, null, 'u1');
    repos.addMessage({ conversationId: c.id, role: 'user', content: 'mã 50%_x' });
    // The capital X finds the typed x, while % and _ stand for themselves. The match is in the
    // message, as the title is 'Khác', and the count of 1 comes from the subquery of the listing.
    expect(repos.listConversations('50%_X').map((x) => [x.id, x.messageCount])).toEqual([[c.id, 1]]);
  });

  it('moves a conversation to the top when a message arrives', () => {
    const a = repos.createConversation('a', null, null);
    vi.setSystemTime(2_000);
    repos.createConversation('b', null, null);
    vi.setSystemTime(3_000);
    // Adding the message sets the `updated_at` of a to 3000, past the 2000 of b, and the list
    // sorts by that column, newest first.
    repos.addMessage({ conversationId: a.id, role: 'user', content: 'hi' });
    expect(repos.listConversations()[0]!.id).toBe(a.id);
  });

  it('updates only the fields given and ignores unknown ids', () => {
    const c = repos.createConversation('a', 'p1', 'm1');
    repos.updateConversation(c.id, { title: 'b' });
    expect(repos.getConversation(c.id)).toMatchObject({ title: 'b', providerId: 'p1', model: 'm1' });
    // The UPDATE matches no row, which is not an error.
    expect(() => repos.updateConversation('nope', { title: 'x' })).not.toThrow();
  });

  it('stores folders, reading a foreign mode as read and an empty list as absent', () => {
    const c = repos.createConversation('a', null, null);
    repos.setConversationFolders(c.id, [{ path: '/d', mode: 'readwrite' }]);
    expect(repos.getConversation(c.id)!.folders).toEqual([{ path: '/d', mode: 'readwrite' }]);
    // Written past `setConversationFolders` to get values it would not be given: the unknown mode
    // 'write' falls back to the narrower 'read', and the entry without a path is dropped.
    db.run('UPDATE conversations SET folders = ? WHERE id = ?', ['[{"path":"/e","mode":"write"},{"mode":"read"}]', c.id]);
    expect(repos.getConversation(c.id)!.folders).toEqual([{ path: '/e', mode: 'read' }]);
    // An empty list is stored as NULL, and the mapped record then has no `folders` key at all, not
    // an empty array.
    repos.setConversationFolders(c.id, []);
    expect(repos.getConversation(c.id)).not.toHaveProperty('folders');
  });

  it('keeps insertion order within one millisecond and updates messages partially', () => {
    const c = repos.createConversation('a', null, null);
    // The ids are out of alphabetical order on purpose: with equal times the rowid decides, so
    // sorting by id would give a, m, z and fail.
    const ids = ['z', 'a', 'm'].map((id) => repos.addMessage({ id, conversationId: c.id, role: 'user', content: id }).id);
    expect(repos.listMessages(c.id).map((m) => m.id)).toEqual(ids);
    repos.updateMessage('z', 'new', 'err', { tools: [{ name: 't' }] });
    // Without extras the tools written just before stay, while the null error clears 'err'.
    repos.updateMessage('z', 'newer', null);
    expect(repos.listMessages(c.id)[0]).toMatchObject({ content: 'newer', error: null, tools: [{ name: 't' }], attachments: [] });
    // An empty array still counts as given: it is stored as '[]' and replaces the old tools,
    // unlike a field left out.
    repos.updateMessage('z', 'x', null, { attachments: [] , tools: [] });
    expect(repos.listMessages(c.id)[0]).toMatchObject({ tools: [], attachments: [] });
  });

  it('deletes a conversation with its messages, leaving the tasks they name', () => {
    const c = repos.createConversation('a', null, null);
    const t = repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    repos.addMessage({ conversationId: c.id, role: 'assistant', content: '', taskId: t.id });
    repos.deleteConversation(c.id);
    expect(repos.listMessages(c.id)).toEqual([]);
    expect(repos.getConversation(c.id)).toBeNull();
    expect(repos.getTask(t.id)).not.toBeNull();
  });
});

describe('conversation search over both Unicode forms', () => {
  const fileRepos = fileReposEachCase();
  // Splits accented letters into a base letter and combining marks, so the text looks the same but
  // compares unequal code point by code point.
  const NFD = (t: string) => t.normalize('NFD');

  it.each(inBothForms('Nguyễn'))('finds a title or a message in either form by a %s query, and keeps the message as typed', (_form, query) => {
    const r = fileRepos();
    const titled = r.createConversation(NFD('Khách Nguyễn'), null, null);
    const spoken = r.createConversation('Hỏi giá', null, null);
    r.addMessage({ conversationId: spoken.id, role: 'user', content: NFD('Anh Nguyễn cần báo giá') });
    // The unaccented name must stay out of the results: the search evens out the Unicode form but
    // does not strip accents.
    r.createConversation('Khách Nguyen', null, null);
    expect(r.listConversations(query).map((c) => c.id).sort()).toEqual([titled.id, spoken.id].sort());
    // Only the comparison is normalised; the stored text keeps its decomposed form.
    expect(r.listMessages(spoken.id)[0]!.content).toBe(NFD('Anh Nguyễn cần báo giá'));
  });

  it.each([
    ['a lower-case query', 'đà nẵng'],
    ['a capital query', 'ĐÀ NẴNG'],
    ['a decomposed capital query', NFD('ĐÀ NẴNG')],
  ])('finds a title or a message in any letter case by %s, and takes percent and underscore signs as typed', (_what, query) => {
    const r = fileRepos();
    const titled = r.createConversation('KHÁCH ĐÀ NẴNG', null, null);
    const spoken = r.createConversation('Hỏi giá', null, null);
    r.addMessage({ conversationId: spoken.id, role: 'user', content: NFD('Giao về Đà Nẵng, giảm 10%') });
    r.createConversation('Khách Da Nang', null, null);
    expect(r.listConversations(query).map((c) => c.id).sort()).toEqual([titled.id, spoken.id].sort());
    expect(r.listConversations('0%').map((c) => c.id)).toEqual([spoken.id]);
    // As a wildcard the underscore would match the space in 'Đà Nẵng' and find both conversations.
    expect(r.listConversations('Đà_Nẵng').map((c) => c.id)).toEqual([]);
  });
});
