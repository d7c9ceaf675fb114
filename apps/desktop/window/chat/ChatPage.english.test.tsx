// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '../../../../shared/records/chat.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi, settle }, { ChatPage }, { missingKeys }] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./ChatPage.tsx'),
    import('../../../../shared/i18n/index.ts'),
  ]);
  return { mountUi, settle, ChatPage, missingKeys };
}

const message = (over: Partial<ConversationMessage>): ConversationMessage => ({
  id: 'm1', conversationId: 'c1', role: 'user', content: '', attachments: [], tools: [], providerId: null,
  model: null, error: null, taskId: null, createdAt: 1, ...over,
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  window.location.hash = '';
  delete window.miravend;
});

describe('the chat in English', () => {
  // A file's name is the user's own: one spelled like a Vietnamese text the window knows stays as it is.
  it('shows attached and made files by their own names, never as texts to translate', async () => {
    const { mountUi, settle, ChatPage, missingKeys } = await english();
    const msgs = [
      message({ id: 'm1', content: 'Gửi file', attachments: [{ name: 'Lưu', path: '/a/Lưu' }] }),
      message({
        id: 'm2', role: 'assistant', content: 'Đây',
        attachments: [{ name: 'Mở', path: '/a/Mở' }, { name: 'anh.png', path: '/a/anh.png' }, { name: 'clip.mp4', path: '/a/clip.mp4' }],
      }),
    ];
    window.location.hash = '#/chat/c1';
    await mountUi(<ChatPage conversationId="c1" />, {
      'providers.list': () => [],
      'chat.list': () => [{ id: 'c1', title: 'Hỏi', providerId: null, model: null, createdAt: 1, updatedAt: 1, ownerId: null }],
      'chat.messages': () => msgs.map((m) => ({ ...m })),
      'chat.streaming': () => false,
      'chat.preview': () => null,
      'chat.truncate': () => void msgs.splice(0),
      'skills.list': () => [],
    });
    await settle();
    const asked = document.querySelector('[data-message="m1"]') as HTMLElement;
    const answered = document.querySelector('[data-message="m2"]') as HTMLElement;
    expect(within(asked).getByTitle('/a/Lưu').textContent).toBe('Lưu');
    expect(within(answered).getByTitle('/a/Mở').textContent).toBe('MởOpen');
    expect(within(answered).getByText('anh.png')).toBeTruthy();
    expect(within(answered).getByText('clip.mp4')).toBeTruthy();
    const names = ['Lưu', 'Mở', 'anh.png', 'clip.mp4'];
    // English mode lists the texts it looked up without an entry; a file name is not one of them.
    expect(names.filter((n) => missingKeys().has(n))).toEqual([]);

    await act(async () => fireEvent.click(within(answered).getByRole('button', { name: 'Edit this image' })));
    expect(screen.getByText(/Editing:/).textContent).toContain('anh.png');
    expect(names.filter((n) => missingKeys().has(n))).toEqual([]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit question' })));
    await settle();
    expect(screen.getByRole('button', { name: 'Remove file' }).closest('.chip')!.textContent).toBe('Lưu');
  });
});

describe('the person\'s avatar in the English chat', () => {
  it.each([
    ['no name', '', 'Y'],
    ['a name', 'alex', 'A'],
  ])('shows the first letter of the name it goes by, with %s', async (_, userName, letter) => {
    const { mountUi, settle, ChatPage } = await english();
    window.location.hash = '#/chat/c1';
    await mountUi(<ChatPage conversationId="c1" />, {
      'settings.get': () => ({ general: { userName } }),
      'providers.list': () => [],
      'chat.list': () => [{ id: 'c1', title: 'Hỏi', providerId: null, model: null, createdAt: 1, updatedAt: 1, ownerId: null }],
      'chat.messages': () => [message({ content: 'Hello' })],
      'chat.streaming': () => false,
      'chat.preview': () => null,
      'skills.list': () => [],
    });
    await settle();
    const asked = document.querySelector('[data-message="m1"]') as HTMLElement;
    await vi.waitFor(() => expect(asked.querySelector('.chat-meta')!.textContent).toMatch(/^You/));
    await vi.waitFor(() => expect(asked.querySelector('.chat-avatar')!.textContent).toBe(letter));
  });
});

describe('the starting title in the English chat', () => {
  // Made before the switch to English, the starting title is stored in Vietnamese; a title the person gave stays theirs.
  it('shows a conversation\'s starting title in English and a given title as written', async () => {
    const { mountUi, settle, ChatPage } = await english();
    const renamed: unknown[][] = [];
    window.location.hash = '#/chat/c1';
    await mountUi(<ChatPage conversationId="c1" />, {
      'providers.list': () => [],
      'chat.list': () => [
        { id: 'c1', title: 'Cuộc trò chuyện mới', providerId: null, model: null, createdAt: 1, updatedAt: 2, ownerId: null },
        { id: 'c2', title: 'Mở', providerId: null, model: null, createdAt: 1, updatedAt: 1, ownerId: null },
      ],
      'chat.messages': () => [],
      'chat.streaming': () => false,
      'chat.preview': () => null,
      'chat.rename': (...args: unknown[]) => void renamed.push(args),
      'skills.list': () => [],
    });
    await settle();
    await vi.waitFor(() => expect(document.querySelector('.chat-top h2')!.textContent).toBe('New conversation'));
    const items = [...document.querySelectorAll('.chat-item')].map((li) => li.querySelector('button')!.textContent);
    expect(items).toEqual(['New conversation', 'Mở']);

    // Renaming left as shown keeps the stored starting title, so it still follows the language.
    const first = document.querySelectorAll('.chat-item')[0] as HTMLElement;
    await act(async () => fireEvent.click(within(first).getByRole('button', { name: 'Rename' })));
    const field = within(first).getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('New conversation');
    await act(async () => fireEvent.blur(field));
    await vi.waitFor(() => expect(renamed).toEqual([['c1', 'Cuộc trò chuyện mới']]));
  });
});

describe('a conversation that cannot be read, in English', () => {
  it('says so in English with a way to read it again, rather than looking empty', async () => {
    const { mountUi, settle, ChatPage, missingKeys } = await english();
    let fails = true;
    window.location.hash = '#/chat/c1';
    await mountUi(<ChatPage conversationId="c1" />, {
      'providers.list': () => [],
      'chat.list': () => [{ id: 'c1', title: 'Hỏi', providerId: null, model: null, createdAt: 1, updatedAt: 1, ownerId: null }],
      'chat.messages': () => {
        if (fails) throw new Error('database is locked');
        return [message({ content: 'Hello there' })];
      },
      'chat.streaming': () => false,
      'chat.preview': () => null,
      'skills.list': () => [],
    });
    await settle();
    expect(screen.getByText(/^Couldn't read the conversation: database is locked/)).toBeTruthy();
    expect(missingKeys().has('Không đọc được cuộc trò chuyện: {0}')).toBe(false);
    fails = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await settle();
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(screen.queryByText(/^Couldn't read the conversation/)).toBeNull();
  });
});
