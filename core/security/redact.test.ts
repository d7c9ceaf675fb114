import { describe, expect, it } from 'vitest';
import { maskKey, redact, redactUrl, safeStringify } from './redact.ts';

describe('redactUrl', () => {
  it.each([
    ['a user and password', 'https://an:bi-mat@hub.congty.vn/kb', 'https://[REDACTED]@hub.congty.vn/kb'],
    ['a user alone', 'http://an@localhost:8080/', 'http://[REDACTED]@localhost:8080/'],
    ['a key in the query', 'https://hub.congty.vn/kb?key=abc123&lang=vi', 'https://hub.congty.vn/kb?key=[REDACTED]&lang=vi'],
    ['a token and a signature', 'https://hub.vn/?access_token=xyz&Sig=1&page=2', 'https://hub.vn/?access_token=[REDACTED]&Sig=[REDACTED]&page=2'],
    ['both at once', 'https://u:p@hub.vn/?pwd=p#top', 'https://[REDACTED]@hub.vn/?pwd=[REDACTED]#top'],
    ['an @ in the path left alone', 'https://hub.vn/team@cty', 'https://hub.vn/team@cty'],
    ['a plain address left alone', 'https://hub.congty.vn/kb?lang=vi', 'https://hub.congty.vn/kb?lang=vi'],
    ['text that is not an address', 'not a url', 'not a url'],
    ['a secret name after a plain value holding "?"', 'https://hub.vn/?a=x?token=t1&b=2', 'https://hub.vn/?a=x?token=[REDACTED]&b=2'],
    ['a secret word in a name after a "?"', 'https://hub.vn/?a?api_key=k1', 'https://hub.vn/?a?api_key=[REDACTED]'],
    ['an empty secret value', 'https://hub.vn/?key=&b=2', 'https://hub.vn/?key=[REDACTED]&b=2'],
  ])('%s', (_name, input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

it('masks an address with a long query name of many secret words and no "=" at once', () => {
  // Some 600 kB: a pattern trying each word in turn took minutes on it, holding the process.
  const address = `https://x.vn/?${'token'.repeat(120_000)}&sig=s1`;
  const started = Date.now();
  expect(redactUrl(address).endsWith('&sig=[REDACTED]')).toBe(true);
  expect(redact(`GET ${address} failed`).endsWith('&sig=[REDACTED] failed')).toBe(true);
  expect(Date.now() - started).toBeLessThan(2_000);
});

it('masks a long run of key prefixes at once, a key in it still masked', () => {
  // Some 200 kB: the digit a key holds was looked for to the run's end from each prefix in it, taking seconds.
  const text = `${'xai-'.repeat(50_000)} and pplx-Ab12Cd34Ef56Gh78Ij90 then pplx-${'pplx-'.repeat(50_000)}`;
  const started = Date.now();
  expect(redact(text)).toBe(`${'xai-'.repeat(50_000)} and [REDACTED] then pplx-${'pplx-'.repeat(50_000)}`);
  expect(Date.now() - started).toBeLessThan(1_000);
});

it('masks a long run of escaped password labels at once', () => {
  // Some 300 kB: a backslash skipped before a quote sent each label's value to the end of the line, taking seconds.
  const text = `${'\\"password\\":\\"'.repeat(20_000)}hunter22\\"`;
  const started = Date.now();
  expect(redact(text).endsWith(':\\"[REDACTED]\\"')).toBe(true);
  expect(Date.now() - started).toBeLessThan(2_000);
});

describe('redact', () => {
  it.each([
    ['an Anthropic key', 'key sk-ant-api03-abcDEF_123-xyz end', 'key [REDACTED] end'],
    ['an OpenAI key', 'use sk-abcdefghijklmnop1234', 'use [REDACTED]'],
    ['an OpenAI project key', 'sk-proj-abcdefghijklmnop_-12', '[REDACTED]'],
    ['a Google key', 'AIzaSyA1234567890abcdefghij', '[REDACTED]'],
    // an address inside the text keeps its secret query values and its login as an address alone does
    ['a token in an address', 'GET https://api.cty.vn/v1/items?token=abcd1234&page=2 failed', 'GET https://api.cty.vn/v1/items?token=[REDACTED]&page=2 failed'],
    ['several secrets in one address', '{"url":"https://hub.vn/x?key=abc&Sig=def&lang=vi"}', '{"url":"https://hub.vn/x?key=[REDACTED]&Sig=[REDACTED]&lang=vi"}'],
    ['an address in brackets', 'Xem (https://site.vn/a?pwd=bi-mat) nhé', 'Xem (https://site.vn/a?pwd=[REDACTED]) nhé'],
    ['an address without secrets left alone', 'see https://shop.vn/sp?id=12&color=do.', 'see https://shop.vn/sp?id=12&color=do.'],
    ['a Groq key', 'dùng key gsk_Xy12abcDEF34ghiJKL56mnoPQR78stu rồi thử', 'dùng key [REDACTED] rồi thử'],
    ['an xAI key', '{"apiKey2":"xai-Ab12Cd34Ef56Gh78Ij90Kl12Mn34"}', '{"apiKey2":"[REDACTED]"}'],
    ['a Hugging Face key', 'HF token hf_AbCdEfGhIj1234567890KlMnOpQrSt', 'HF token [REDACTED]'],
    ['an NVIDIA key', 'nvapi-Ab12_Cd34-Ef56Gh78Ij90Kl12Mn34', '[REDACTED]'],
    ['a word joined by "_" left alone', 'pip install hf_transfer_accelerated_download', 'pip install hf_transfer_accelerated_download'],
    ['a bearer token', 'Authorization: bearer  eyJhbGciOi.J9.abc', 'Authorization: bearer  [REDACTED]'],
    ['an x-api-key header', '{"x-api-key":"abcdef123456789"}', '{"x-api-key":"[REDACTED]"}'],
    ['an api_key value', 'api_key=abcdef123456789&x=1', 'api_key=[REDACTED]&x=1'],
    ['an apiKey in JSON', '{"apiKey": "abcdef123456789"}', '{"apiKey": "[REDACTED]"}'],
    ['an API-KEY label', 'API-KEY: abcdef123456789', 'API-KEY: [REDACTED]'],
    ['a password in JSON', '{"user":"an","password":"hunter2"}', '{"user":"an","password":"[REDACTED]"}'],
    ['a password assignment', 'PASSWORD=s3cr3t, next', 'PASSWORD=[REDACTED], next'],
    ['every occurrence', 'sk-aaaaaaaaaaaaaaaaaa and sk-bbbbbbbbbbbbbbbbbbbb', '[REDACTED] and [REDACTED]'],
    ['a short token left alone', 'Bearer abc', 'Bearer abc'],
    // a token in standard base64 is masked whole, its "+", "/" and padding with it
    ['a base64 bearer token', 'Authorization: Bearer abcdefghijklmnop+qrstuvwxyz/0123456789== next', 'Authorization: Bearer [REDACTED] next'],
    ['a bearer token with a "+" early', '{"Authorization":"Bearer ab+cdefghijklmnop/qrstuvw="}', '{"Authorization":"Bearer [REDACTED]"}'],
    ['a base64 x-api-key', 'x-api-key: 0123456789abcdef+/ABCDEFG==', 'x-api-key: [REDACTED]'],
    ['a base64 api key', 'api_key=abc/def+ghijklmnopqrstu&x=1', 'api_key=[REDACTED]&x=1'],
    ['a short password left alone', 'password: ab', 'password: ab'],
    ['a task id that only contains "sk-"', 'task-0123456789abcdef0123 done', 'task-0123456789abcdef0123 done'],
    ['a password after a blank', 'password hunter2 ok', 'password [REDACTED] ok'],
    // any white space separates a label from its value, a line break included
    ['a bearer on the next line', 'Bearer\nabcdefghijklmnop1234', 'Bearer\n[REDACTED]'],
    ['a password on the next line', 'password:\n hunter22', 'password:\n [REDACTED]'],
    ['an api key after a no-break space', 'api_key:\u00a0abcdef123456789', 'api_key:\u00a0[REDACTED]'],
    ['a password after a carriage return', '"password":\r\n"hunter22"', '"password":\r\n"[REDACTED]"'],
    // a quoted password is masked whole, up to its closing quote
    ['a passphrase in JSON', '{"password":"correct horse battery staple","n":1}', '{"password":"[REDACTED]","n":1}'],
    ['a passphrase whose first word is short', '{"password": "ab cdefgh"}', '{"password": "[REDACTED]"}'],
    ['a passphrase in single quotes', "password='my pass word' ok", "password='[REDACTED]' ok"],
    ['a passphrase holding an escaped quote', '{"password":"a\\"b c","n":1}', '{"password":"[REDACTED]","n":1}'],
    // the Vietnamese label, in either Unicode form, in capitals or without accents; its word in a sentence is no label
    ['a Vietnamese password', 'tài khoản 0312345678, mật khẩu: Thue@2024xyz rồi bấm Nộp', 'tài khoản 0312345678, mật khẩu: [REDACTED] rồi bấm Nộp'],
    ['a Vietnamese password in capitals', 'MẬT KHẨU=Thue@2024xyz', 'MẬT KHẨU=[REDACTED]'],
    ['a Vietnamese password decomposed', 'Mật khẩu: Thue@2024xyz'.normalize('NFD'), `${'Mật khẩu'.normalize('NFD')}: [REDACTED]`],
    ['a Vietnamese password without accents', 'mat khau: Thue@2024xyz', 'mat khau: [REDACTED]'],
    ['a Vietnamese passphrase in JSON', '{"mật khẩu": "xin chào 2024"}', '{"mật khẩu": "[REDACTED]"}'],
    ['the Vietnamese word in a sentence left alone', 'Mật khẩu mới phải khác mật khẩu hiện tại.', 'Mật khẩu mới phải khác mật khẩu hiện tại.'],
    // a bot API's address carries its token in the path
    [
      'a bot token in its API address',
      'POST https://api.telegram.org/bot7712345678:AAHk3v_Zq9-xYwPq0LmNoPqRsTuVwXyZ012/getUpdates failed',
      'POST https://api.telegram.org/bot[REDACTED]/getUpdates failed',
    ],
    ['a bare bot token', 'token=7712345678:AAHk3v_Zq9-xYwPq0LmNoPqRsTuVwXyZ012', 'token=[REDACTED]'],
    ['a time of day left alone', 'at 20270102:1530 and 12:30', 'at 20270102:1530 and 12:30'],
    // a failed token exchange: the form sent and the JSON answered
    [
      'a token exchange form body',
      'grant_type=refresh_token&refresh_token=1//0gAbCdEfGhIjKl-MnOp&client_id=app&client_secret=GOCSPX-abcdEFGH1234',
      'grant_type=refresh_token&refresh_token=[REDACTED]&client_id=app&client_secret=[REDACTED]',
    ],
    [
      'a token answer in JSON',
      '{"access_token":"ya29.a0AfB_byC-1234567","refresh_token":"1//0gAbCdEfGhIjKl","id_token":"eyJhbGciOiJSUzI1NiJ9.e30.sig"}',
      '{"access_token":"[REDACTED]","refresh_token":"[REDACTED]","id_token":"[REDACTED]"}',
    ],
    ['camel-case fields', '{"accessToken": "tok_12345678", "clientSecret": "cs_12345678"}', '{"accessToken": "[REDACTED]", "clientSecret": "[REDACTED]"}'],
    ['a command-line secret', 'npx mcp-x --client-secret s3cr3t-v4lue --access-token abcdefgh1234', 'npx mcp-x --client-secret [REDACTED] --access-token [REDACTED]'],
    ['a short token value left alone', 'refresh_token=none', 'refresh_token=none'],
    ['a secret assignment', 'WEBHOOK_SECRET=whsec_abc123 next', 'WEBHOOK_SECRET=[REDACTED] next'],
    ['a secret in JSON', '{"secret": "hunter22"}', '{"secret": "[REDACTED]"}'],
    ['the word secret in a sentence left alone', 'a secret recipe, secretary: An', 'a secret recipe, secretary: An'],
    // HTTP Basic and the "token <key>:<secret>" scheme of an Authorization header
    ['a Basic authorization header', 'Authorization: Basic dXNlcjpwYXNz\r\nHost: x', 'Authorization: Basic [REDACTED]\r\nHost: x'],
    ['a Basic authorization in JSON headers', '{"Authorization":"Basic dXNlcjpwYXNzd29yZA=="}', '{"Authorization":"Basic [REDACTED]"}'],
    ['a token authorization', 'authorization: token 1a2b3c4d:5e6f7a8b', 'authorization: token [REDACTED]'],
    ['the word basic elsewhere left alone', 'Basic plan: 200.000 đ', 'Basic plan: 200.000 đ'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['an object as its JSON', { apiKey: 'abcdef123456789', n: 1 }, '{"apiKey":"[REDACTED]","n":1}'],
    ['a number', 42, '42'],
    ['undefined as its plain text', undefined, 'undefined'],
    ['a BigInt as its plain text', 10n, '10'],
  ] as const)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('never throws, even for values without any text form', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(redact(circular)).toBe('[object Object]');
    const bare: Record<string, unknown> = Object.create(null);
    bare.self = bare;
    expect(redact(bare)).toBe('');
  });
});

describe('masking at the places callers rely on', () => {
  it.each([
    ['an authorization header with a long bearer', 'Authorization: Bearer abcdefghijkl', 'Authorization: Bearer [REDACTED]'],
    ['a bearer of 11 characters kept', 'Authorization: Bearer abcdefghijk', 'Authorization: Bearer abcdefghijk'],
    ['a JSON password of three characters', '{"password": "abc"}', '{"password": "[REDACTED]"}'],
    ['a JSON password of two characters kept', '{"password":"ab"}', '{"password":"ab"}'],
    ['a passwordHash field kept', '{"passwordHash":"abcdef"}', '{"passwordHash":"abcdef"}'],
    ['an API_KEY assignment', 'API_KEY=abcdefghijkl', 'API_KEY=[REDACTED]'],
    ['a short API_KEY kept', 'API_KEY=abcdefghijk', 'API_KEY=abcdefghijk'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('masks a record inside its JSON text and returns text', () => {
    const out = redact({ user: 'an', password: 'hunter22' });
    expect(typeof out).toBe('string');
    expect(out).toBe('{"user":"an","password":"[REDACTED]"}');
  });
});

// A record holding JSON text (a request body among a tool's arguments) reaches the log with its inner quotes escaped.
it.each([
  ['a password', { body: '{"password":"hunter two"}' }, '{"body":"{\\"password\\":\\"[REDACTED]\\"}"}'],
  ['an api key', { body: '{"apiKey":"abcdefghijklmnop"}' }, '{"body":"{\\"apiKey\\":\\"[REDACTED]\\"}"}'],
  ['an access token', { body: '{"access_token":"abcdefghijkl"}' }, '{"body":"{\\"access_token\\":\\"[REDACTED]\\"}"}'],
  ['a Vietnamese password', { body: '{"mật khẩu":"abc def"}' }, '{"body":"{\\"mật khẩu\\":\\"[REDACTED]\\"}"}'],
  ['a secret', { body: '{"secret":"abcdef"}' }, '{"body":"{\\"secret\\":\\"[REDACTED]\\"}"}'],
  ['Basic credentials', { headers: '{"authorization":"Basic dXNlcjpwYXNz"}' }, '{"headers":"{\\"authorization\\":\\"Basic [REDACTED]\\"}"}'],
  ['a passwordHash kept', { body: '{"passwordHash":"abcdef"}' }, '{"body":"{\\"passwordHash\\":\\"abcdef\\"}"}'],
])('masks %s inside JSON text held by a record', (_name, value, expected) => {
  expect(redact(value)).toBe(expected);
});

describe('maskKey', () => {
  it.each([
    ['a missing key', undefined, ''],
    ['an empty key', '', ''],
    ['an 8-character key', 'abcdefgh', '••••'],
    ['a 9-character key', 'abcdefghi', '••••'],
    ['a 19-character key', 'abcdefghij123456789', '••••'],
    ['a 20-character key', 'sk-ant-0123456789xyz', 'sk-a••••••••9xyz'],
  ])('%s', (_name, key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });
});

describe('safeStringify', () => {
  it('gives JSON, and the plain text form where JSON fails', () => {
    expect(safeStringify({ a: [1, 'x'] })).toBe('{"a":[1,"x"]}');
    const cycle: Record<string, unknown> = {};
    cycle.me = cycle;
    expect(safeStringify(cycle)).toBe('[object Object]');
    expect(safeStringify(5n)).toBe('5');
    expect(safeStringify(undefined)).toBe('undefined');
  });
});
