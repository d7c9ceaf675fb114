import { describe, expect, it } from 'vitest';
import { conversationTitle } from './conversation-title.ts';

describe('conversationTitle in Vietnamese', () => {
  it.each([
    ['made in English mode', 'New conversation', 'Cuộc trò chuyện mới'],
    ['made in Vietnamese', 'Cuộc trò chuyện mới', 'Cuộc trò chuyện mới'],
    ['named in English mode from a first message without text', 'Conversations', 'Cuộc trò chuyện'],
    ['named in Vietnamese from a first message without text', 'Cuộc trò chuyện', 'Cuộc trò chuyện'],
    ['given by the person', 'Báo giá tháng 3', 'Báo giá tháng 3'],
    ['given, spelled like a text the window knows', 'Open', 'Open'],
  ])('shows a starting title %s in Vietnamese and a given one as written', (_, title, shown) => {
    expect(conversationTitle({ title })).toBe(shown);
  });
});
