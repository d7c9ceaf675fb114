import { afterEach, describe, expect, it } from 'vitest';
import { setLang, tx } from '../../shared/i18n/index.ts';
import { describeAreaLists } from './area-lists.ts';
import { AREA_SLICES, areaKeys } from './areas-p21-p30.ts';

describeAreaLists('dictionary completeness of work folders, the ERP agent policy, the CRM, collaboration, mail, calendars and lead hunting', {
  slices: AREA_SLICES,
  areaKeys,
  script: 'scripts/i18n/areas-p21-p30.ts',
});

describe('texts of these slices filled in English', () => {
  afterEach(() => setLang('vi'));

  it.each([
    // the cloud session error keeps its brackets when the underlying error is empty
    ['Phiên đăng nhập DIDIDU đã hết. Vào Cài đặt → Tài khoản DIDIDU để đăng nhập lại. ({0})', [''], /^[^()]*DIDIDU account[^()]*\(\)$/],
    // the time fragment after a task keeps its digit and plural for a task due the same day
    [', hạn {0} ngày', [0], /^, due in 0 days$/],
    // the fragment of a merged lead keeps its leading blank
    [' và người liên hệ {0}', ['Anna'], /^ and contact Anna$/],
  ] as const)('%j', (key, args, shape) => {
    setLang('en');
    expect(tx(key, ...args)).toMatch(shape);
  });
});
