import { describe, expect, it } from 'vitest';
import { plainFenced, UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from './fenced-text.ts';

const head = (source: string) => `${UNTRUSTED_OPEN} source="${source}"${UNTRUSTED_HEAD_END}`;

describe('plainFenced', () => {
  it.each([
    ['no fence', 'Đọc thư xong', 'Đọc thư xong'],
    ['a fence on its lines', `Lý do: ${head('check result')}\nthiếu file .xlsx\n${UNTRUSTED_CLOSE}`, 'Lý do: "thiếu file .xlsx"'],
    ['a fence kept on one line', `vì: ${head('check result')} Task lỗi: mạng lỗi ${UNTRUSTED_CLOSE}. Lần sau`, 'vì: "Task lỗi: mạng lỗi". Lần sau'],
    ['two fences', `${head('a')}\nmột\n${UNTRUSTED_CLOSE} và ${head('b')}\nhai\n${UNTRUSTED_CLOSE}`, '"một" và "hai"'],
    ['lines inside kept', `${head('task error')}\ndòng 1\ndòng 2\n${UNTRUSTED_CLOSE}`, '"dòng 1\ndòng 2"'],
    ['an empty fence', `vì: ${head('check result')}\n\n${UNTRUSTED_CLOSE}.`, 'vì: "".'],
    ['a fence cut before its end', `Lỗi: ${head('task error')}\nmạng lỗi`, 'Lỗi: mạng lỗi'],
    ['a text ending inside an opening line', `💬 Bạn: Lý do: ${head('check result').slice(0, 50)}`, '💬 Bạn: Lý do:'],
    ['a closing line alone', `mạng lỗi\n${UNTRUSTED_CLOSE}`, 'mạng lỗi'],
    ['markers someone typed, not a fence', '<<<EXTERNAL_CONTENT>>> x', '<<<EXTERNAL_CONTENT>>> x'],
  ])('%s', (_, text, shown) => {
    expect(plainFenced(text)).toBe(shown);
  });
});
