import { describe, expect, it } from 'vitest';
import { replyBlock } from './reply-block.ts';

describe('replyBlock', () => {
  it.each([
    ['a block among other words', 'Đây:\n<<<KB\n  nội dung\n\nKB>>>\nhết', 'nội dung'],
    ['blanks and a Windows line break after the opening', '<<<KB \t\r\nnội dung\r\nKB>>>', 'nội dung'],
    ['a closing on the content’s last line', '<<<KB\nnội dungKB>>>', 'nội dung'],
    ['an empty block', '<<<KB\nKB>>>', ''],
    ['the first of two blocks', '<<<KB\nmột\nKB>>>\n<<<KB\nhai\nKB>>>', 'một'],
    ['an opening not on a line of its own', '<<<KB nội dung KB>>>', null],
    ['an opening never closed', '<<<KB\nnội dung', null],
    ['a closing before the opening only', 'KB>>>\n<<<KB\nnội dung', null],
    ['a longer tag', '<<<KBX\nnội dung\nKB>>>', null],
  ])('%s', (_case, text, expected) => expect(replyBlock(text, '<<<KB', 'KB>>>')).toBe(expected));
});
