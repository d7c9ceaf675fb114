import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeText, planOf, unnamedFile, writtenAs, type MimeNode, type TextPart } from './mime-parts.ts';

const text = (part: string, extra: Partial<MimeNode> = {}): MimeNode => ({ part, type: 'text/plain', parameters: { charset: 'utf-8' }, encoding: '7bit', size: 40, ...extra });

describe('what a mail structure says of its text and files', () => {
  it.each<[string, MimeNode, { key: string | null; html?: boolean; more?: string[]; files: { name: string; type: string; size: number }[] }]>([
    ['a mail of one part', { type: 'text/plain', parameters: { charset: 'utf-8' }, encoding: 'quoted-printable', size: 90 }, { key: '1', files: [] }],
    [
      'plain and HTML alternatives: the plain text, and the HTML is no file',
      { type: 'multipart/alternative', childNodes: [text('1'), { part: '2', type: 'text/html', size: 80 }] },
      { key: '1', files: [] },
    ],
    [
      'HTML only with its logo inline and a PDF sent: the HTML, only the PDF a file, at its decoded size',
      {
        type: 'multipart/mixed',
        childNodes: [
          { part: '1', type: 'multipart/related', childNodes: [{ part: '1.1', type: 'text/html', size: 80 }, { part: '1.2', type: 'image/png', id: '<logo@x>', encoding: 'base64', size: 700 }] },
          { part: '2', type: 'application/pdf', disposition: 'attachment', dispositionParameters: { filename: 'bao-gia.pdf' }, encoding: 'base64', size: 168_150 },
        ],
      },
      { key: '1.1', html: true, files: [{ name: 'bao-gia.pdf', type: 'application/pdf', size: 122_880 }] },
    ],
    [
      'a text file sent is a file, not the text; a forwarded mail is one file whatever it holds',
      {
        type: 'multipart/mixed',
        childNodes: [
          text('1'),
          text('2', { disposition: 'attachment', dispositionParameters: { filename: 'ghi-chú.txt' }, size: 12 }),
          { part: '3', type: 'message/rfc822', size: 300, envelope: { subject: 'Báo giá' }, childNodes: [text('3')] },
          { part: '4', type: 'message/rfc822', size: 200, childNodes: [text('4')] },
        ],
      },
      {
        key: '1',
        files: [
          { name: 'ghi-chú.txt', type: 'text/plain', size: 12 },
          { name: 'Báo giá.eml', type: 'message/rfc822', size: 300 },
          { name: 'email.eml', type: 'message/rfc822', size: 200 },
        ],
      },
    ],
    [
      'a file name with line breaks, control characters and a mark turning it around: on one line, as its letters go',
      { type: 'multipart/mixed', childNodes: [text('1'), { part: '2', type: 'application/octet-stream', disposition: 'attachment', dispositionParameters: { filename: 'hoá\r\nđơn\u001b[31m\u202Efdp.exe' }, size: 9 }] },
      { key: '1', files: [{ name: 'hoá đơn [31mfdp.exe', type: 'application/octet-stream', size: 9 }] },
    ],
    [
      'text, an inline picture and more text, as a phone sends it: both texts in order, the picture a file',
      { type: 'multipart/mixed', childNodes: [text('1'), { part: '2', type: 'image/jpeg', disposition: 'inline', encoding: 'base64', size: 104 }, text('3'), { part: '4', type: 'text/html', size: 30 }] },
      { key: '1', more: ['3', '4'], files: [{ name: 'image.jpg', type: 'image/jpeg', size: 76 }] },
    ],
    [
      'pictures without names beside one named as the first would be: numbered past the names taken',
      {
        type: 'multipart/mixed',
        childNodes: [
          text('1'), { part: '2', type: 'IMAGE/JPEG', parameters: { name: 'image.jpg' }, size: 10 }, { part: '3', type: 'image/jpeg', size: 11 },
          { part: '4', type: 'image/png', disposition: 'inline', size: 12 }, { part: '5', type: 'image/jpeg', size: 13 }, { part: '6', type: 'application/octet-stream', size: 14 },
        ],
      },
      {
        key: '1',
        files: [
          { name: 'image.jpg', type: 'image/jpeg', size: 10 }, { name: 'image-2.jpg', type: 'image/jpeg', size: 11 }, { name: 'image.png', type: 'image/png', size: 12 },
          { name: 'image-3.jpg', type: 'image/jpeg', size: 13 }, { name: 'application/octet-stream', type: 'application/octet-stream', size: 14 },
        ],
      },
    ],
    [
      'alternatives then a further text: one of the alternatives, then the further text',
      { type: 'multipart/mixed', childNodes: [{ part: '1', type: 'multipart/alternative', childNodes: [text('1.1'), { part: '1.2', type: 'text/html', size: 80 }] }, text('2')] },
      { key: '1.1', more: ['2'], files: [] },
    ],
    ['only a file, named in its type parameters', { type: 'application/vnd.ms-excel', parameters: { name: 'so-luong.xls' }, size: 1000 }, { key: null, files: [{ name: 'so-luong.xls', type: 'application/vnd.ms-excel', size: 1000 }] }],
  ])('%s', (_name, root, want) => {
    const plan = planOf(root);
    expect(plan.text?.key ?? null).toBe(want.key);
    if (want.key) expect(plan.text!.html).toBe(want.html ?? false);
    expect(plan.more.map((m) => m.text.key)).toEqual(want.more ?? []);
    expect(plan.attachments).toEqual(want.files);
  });

  it('names at most 50 files and knows nothing of a mail without a structure', () => {
    const many: MimeNode = { type: 'multipart/mixed', childNodes: Array.from({ length: 60 }, (_, i) => ({ part: String(i + 1), type: 'image/jpeg', parameters: { name: `anh-${i}.jpg` }, size: 10 })) };
    expect(planOf(many).attachments).toHaveLength(50);
    expect(planOf(undefined)).toEqual({ text: null, html: null, more: [], attachments: [] });
  });
});

describe('the name of a file sent without one', () => {
  it.each<[string, string, string[], string]>([
    ['a picture', 'image/jpeg', [], 'image.jpg'],
    ['a picture in a type with parameters, in capitals', 'Image/PNG; x-unix-mode=0644', [], 'image.png'],
    ['a picture whose name is taken twice', 'image/jpeg', ['image.jpg', 'image-2.jpg'], 'image-3.jpg'],
    ['a picture of a type past the usual ones', 'image/x-icon', [], 'image.icon'],
    ['any other file, by its type', 'application/octet-stream', [], 'application/octet-stream'],
  ])('%s', (_name, type, taken, want) => {
    expect(unnamedFile(type, taken)).toBe(want);
  });
});

describe('the text part as fetched, decoded', () => {
  const part = (p: Partial<TextPart>): TextPart => ({ key: '1', html: false, charset: 'utf-8', encoding: '7bit', flowed: false, delsp: false, size: 0, ...p });
  const windows1258 = iconv.encode('Giao hàng thứ Sáu', 'windows1258');

  it.each<[string, Buffer, Partial<TextPart>, string]>([
    ['base64 across lines', Buffer.from(`${Buffer.from('Chào chị, đơn 500 áo.').toString('base64').replace(/(.{8})/g, '$1\r\n')}`), { encoding: 'base64' }, 'Chào chị, đơn 500 áo.'],
    ['base64 written in pieces, each padded', Buffer.from(['Chào chị, ', 'đơn 500 áo', '.'].map((t) => Buffer.from(t).toString('base64')).join('\r\n')), { encoding: 'base64' }, 'Chào chị, đơn 500 áo.'],
    ['quoted-printable with soft breaks', Buffer.from('Ch=C3=A0o ch=E1=BB=8B, =\r\n=C4=91=C6=A1n 500 =C3=A1o.'), { encoding: 'quoted-printable' }, 'Chào chị, đơn 500 áo.'],
    ['quoted-printable with blanks a relay added after a soft break', Buffer.from('Ch=C3=A0o ch=E1=BB=8B, = \t\r\n=C4=91=C6=A1n 500 =\t\n=C3=A1o.'), { encoding: 'quoted-printable' }, 'Chào chị, đơn 500 áo.'],
    ['windows-1258 in 8 bits', windows1258, { charset: 'windows-1258', encoding: '8bit' }, iconv.decode(windows1258, 'windows1258')],
    ['8-bit UTF-8 under no charset (US-ASCII, as the server says)', Buffer.from('Chào anh, giá 100.000đ'), { charset: 'us-ascii', encoding: '8bit' }, 'Chào anh, giá 100.000đ'],
    ['8-bit bytes under US-ASCII that are no UTF-8', Buffer.from('caf\xe9', 'latin1'), { charset: 'US-ASCII', encoding: '8bit' }, 'café'],
    ['a charset nobody knows, as UTF-8', Buffer.from('Đơn hàng'), { charset: 'x-made-up' }, 'Đơn hàng'],
    ['flowed lines joined, quotes kept apart', Buffer.from('Chào chị, em gửi \r\nbáo giá.\r\n> Chị hỏi \r\n> giá sỉ.\r\nEm Lan'), { flowed: true }, 'Chào chị, em gửi báo giá.\n> Chị hỏi giá sỉ.\nEm Lan'],
    ['flowed with the blank before a break deleted', Buffer.from('Bao\r\ngia \r\nsi'), { flowed: true, delsp: true }, 'Bao\ngiasi'],
  ])('reads %s', (_name, raw, p, want) => {
    expect(decodeText(raw, part(p))).toBe(want);
  });
});

describe('a mail read whole, as its own header fields write it', () => {
  const whole = planOf({ type: 'multipart/mixed', size: 40, childNodes: [{ part: '1', type: 'text/plain', size: 0 }] }).text!;

  it.each<[string, string, Partial<TextPart>]>([
    ['base64 and a charset', 'Content-Type: multipart/mixed; charset=utf-8\r\nContent-Transfer-Encoding: BASE64\r\n\r\n', { encoding: 'base64', charset: 'utf-8' }],
    ['a folded, quoted charset', 'content-type: multipart/mixed;\r\n\tcharset="windows-1258"\r\ncontent-transfer-encoding : quoted-printable\r\n', { encoding: 'quoted-printable', charset: 'windows-1258' }],
    ['neither said: 7bit UTF-8', 'Content-Type: multipart/mixed\r\n\r\n', { encoding: '7bit', charset: 'utf-8' }],
  ])('%s', (_name, headers, want) => {
    expect(whole.key).toBe('TEXT');
    expect(writtenAs(whole, Buffer.from(headers))).toMatchObject({ key: 'TEXT', ...want });
  });
});
