import { describe, expect, it } from 'vitest';
import { sanitizeApiKey } from './api-key.ts';

const KEY = 'sk-proj-AbCdEf0123456789xyz';

describe('sanitizeApiKey', () => {
  it.each([
    ['a clean key', KEY, KEY, false, false],
    ['surrounding spaces', `  ${KEY}\n`, KEY, false, false],
    ['a leading byte-order mark', `\uFEFF${KEY}`, KEY, false, false],
    ['an assignment line', `OPENAI_API_KEY="${KEY}"`, KEY, true, false],
    ['an assignment in lower case with a colon', `my_apikey: '${KEY}'`, KEY, true, false],
    ['an export line', `export ANTHROPIC_API_KEY=${KEY}`, KEY, true, false],
    ['a token assignment among other lines', `# keys\nBOT_TOKEN = 123:abcDEF\nOTHER=1`, '123:abcDEF', true, false],
    ['a secret assignment', `client_secret=${KEY} # prod`, KEY, true, false],
    ['Bearer and a key', `Bearer ${KEY}`, KEY, true, false],
    ['a header line', `Authorization: Bearer ${KEY}`, KEY, true, false],
    ['a quoted run in a sentence', `my key is "${KEY}" ok`, KEY, true, false],
    ['a key among words', `key ${KEY} from https://platform.example.com/settings/keys`, KEY, true, false],
    ['the longest of two key words', 'abcdefghijklmnop abcdefghijklmnopq', 'abcdefghijklmnopq', true, false],
    ['the first of equally long key words', 'abcdefghijklmnop ponmlkjihgfedcba', 'abcdefghijklmnop', true, false],
    ['several words without a key', 'Bearer "short words only"', 'short words only', true, false],
    ['a quoted key alone', `'${KEY}'`, KEY, true, false],
    ['a masked key', 'sk-proj-••••••••1234', 'sk-proj-••••••••1234', false, true],
    ['a masked key among words', `key: sk-***  and more ${KEY}`, KEY, true, true],
    ['nothing', undefined, '', false, false],
    ['null', null, '', false, false],
  ] as const)('%s', (_name, pasted, key, extracted, masked) => {
    expect(sanitizeApiKey(pasted)).toEqual({ key, extracted, masked });
  });
});
