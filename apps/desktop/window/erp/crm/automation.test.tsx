// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { AutomationRules, ruleFromTemplate } from './AutomationRules.tsx';

afterEach(cleanup);

const ROUND_ROBIN = { label: 'Chia', when: { event: 'lead.created' }, then: [{ assign: { method: 'round_robin', users: [] } }] };

function script(draft: unknown) {
  const saves: unknown[] = [];
  const erp = new ErpScript({
    'auto.list': () => [],
    'auto.templates': () => [{ key: 'assign_round_robin', label: 'Chia khách mới', rule: ROUND_ROBIN, text: 'Khi có khách mới…' }],
    'auto.fromText': () => draft,
    'auto.save': (a: unknown) => (saves.push(a), {}),
    'collab.people': () => ({ users: [{ ref: 'u:1', id: '1', name: 'Lan', kind: 'user', team: null }], agents: [], me: 'u:1' }),
  });
  return { erp, saves };
}

const ask = async (text: string) => {
  await act(async () => fireEvent.change(screen.getByLabelText('Quy tắc bằng một câu'), { target: { value: text } }));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tạo' })));
  await settle();
};

describe('automation rules', () => {
  it('shows the checker messages of a draft and keeps its switch-on button disabled', async () => {
    const { erp } = script({ rule: { label: 'Báo quản lý' }, errors: ['Thiếu người nhận.', 'Sai bước.'], text: 'Khi…', source: 'câu' });
    await mountScreen(<AutomationRules />, erp.handlers());
    await ask('báo quản lý');
    expect(screen.getByText('Thiếu người nhận. Sai bước.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Đúng rồi, bật quy tắc' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bỏ' })));
    expect(screen.queryByText('Báo quản lý')).toBeNull();
    expect((screen.getByLabelText('Quy tắc bằng một câu') as HTMLInputElement).value).toBe('báo quản lý');
  });

  it('saves a valid draft with its source and clears the sentence', async () => {
    const { erp, saves } = script({ rule: { label: 'Báo' }, errors: [], text: 'Khi…', source: 'câu gốc' });
    await mountScreen(<AutomationRules />, erp.handlers());
    await ask('báo');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đúng rồi, bật quy tắc' })));
    await settle();
    expect(saves).toEqual([{ rule: { label: 'Báo' }, source: 'câu gốc' }]);
    expect(toasts()).toContain('ok:Đã bật quy tắc');
    expect((screen.getByLabelText('Quy tắc bằng một câu') as HTMLInputElement).value).toBe('');
  });

  it('needs people for the lead-sharing template and puts them into its assignment', async () => {
    const { erp, saves } = script(null);
    await mountScreen(<AutomationRules />, erp.handlers());
    const use = screen.getByRole('button', { name: 'Dùng mẫu này' }) as HTMLButtonElement;
    expect(use.disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByLabelText('Lan')));
    await act(async () => fireEvent.click(use));
    await settle();
    expect(saves).toEqual([{ rule: { ...ROUND_ROBIN, then: [{ assign: { method: 'round_robin', users: ['u:1'] } }] }, source: 'mẫu: Chia khách mới' }]);
    expect(ROUND_ROBIN.then[0]!.assign.users).toEqual([]);
  });

  it.each([
    ['auto.fromText', 'Tạo', async () => undefined],
    ['auto.save', 'Đúng rồi, bật quy tắc', () => ask('báo')],
    ['auto.save', 'Dùng mẫu này', () => act(async () => fireEvent.click(screen.getByLabelText('Lan')))],
  ])('sends %s once when "%s" is clicked twice before the answer', async (op, name, before) => {
    const draft = { rule: { label: 'Báo' }, errors: [], text: 'Khi…', source: 'câu gốc' };
    const { erp } = script(draft);
    await mountScreen(<AutomationRules />, erp.handlers());
    await before();
    const answer = deferred<unknown>();
    erp.ops[op] = () => answer.promise;
    await act(async () => fireEvent.change(screen.getByLabelText('Quy tắc bằng một câu'), { target: { value: 'báo' } }));
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve(op === 'auto.fromText' ? draft : {}));
    await settle();
    expect(erp.count(op)).toBe(1);
  });

  it.each(['Đúng rồi, bật quy tắc', 'Bỏ'])('puts the focus back in the sentence box once "%s" closes the draft with its own button', async (name) => {
    const { erp } = script({ rule: { label: 'Báo' }, errors: [], text: 'Khi…', source: 'câu gốc' });
    await mountScreen(<AutomationRules />, erp.handlers());
    await ask('báo');
    const button = screen.getByRole('button', { name });
    button.focus();
    await act(async () => fireEvent.click(button));
    await settle();
    expect(screen.queryByRole('button', { name })).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText('Quy tắc bằng một câu'));
  });

  it('leaves a map assignment or one that lists people as it is', () => {
    const rule = { then: [{ assign: { method: 'map', users: [] } }, { assign: { method: 'least_load', users: ['u:2'] } }] };
    expect(ruleFromTemplate(rule, ['u:1'])).toEqual(rule);
  });
});
