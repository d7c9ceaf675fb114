// Automation rules: a sentence the AI turns into a rule to review, the rules in force with their switches, and the
// ready-made templates with the people new leads are shared among.
import { useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { useErpQuery, usePeople } from '../../kit/erp.tsx';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Card } from '../../kit/widgets.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, ErpTable } from '../frame.tsx';

/**
 * Only label and then are read in this screen. The open index lets every other key travel
 * unchanged from the draft or template to auto.save.
 */
type Rule = { label?: string; then?: Array<Record<string, unknown>>; [key: string]: unknown };

interface ListedRule {
  id: string;
  label: string;
  rule: Rule;
  enabled: boolean | number;
  source?: string | null;
  text: string;
}

interface Template {
  key: string;
  label: string;
  rule: Rule;
  text: string;
}

/**
 * The two shapes are told apart by the presence of the error key. An error is a question back to
 * the person with no rule to show; errors belongs to a rule that is shown but cannot be switched
 * on while the list has entries.
 */
type Draft = { error: string } | { rule: Rule; errors: string[]; text: string; source: string };

type Assign = { method?: string; users?: string[] };

/**
 * Returns the assignment objects inside the rule itself, not copies, and ruleFromTemplate relies
 * on that to fill them. Missing users count as none, and the method "map" is left out: of the
 * actions { assign: { users: [] } }, { assign: { method: 'map' } } and one without assign, only
 * the first is returned. A rule without then gives an empty list.
 */
const emptyAssigns = (rule: Rule): Assign[] =>
  (rule.then ?? []).map((a) => a.assign as Assign | undefined).filter((a): a is Assign => !!a && a.method !== 'map' && (a.users ?? []).length === 0);

/** The template's rule with the chosen people in every assignment that has none; the template itself stays. */
export function ruleFromTemplate(rule: Rule, users: readonly string[]): Rule {
  // The copy has to come first, because the loop writes into the objects it finds. Written into
  // the template, the people would stay there, and needsPeople would no longer ask for any.
  const copy = structuredClone(rule);
  for (const a of emptyAssigns(copy)) a.users = [...users];
  return copy;
}

/**
 * Where a rule came from, as stored: a template's rule names its template in the words of the screen that used it, so
 * one made on a Vietnamese screen is named in English on an English one. A sentence stays as the person wrote it.
 */
export function shownRuleSource(source: string | null | undefined): string {
  // The same accented letter can be stored as one character or as a base with marks; NFC brings
  // both to one form so that the prefix matches. The template's name and the frame around it are
  // then translated separately. A source without the prefix is returned as stored, and null
  // becomes an empty text.
  const template = /^mẫu: (.+)$/su.exec((source ?? '').normalize('NFC'))?.[1];
  return template === undefined ? (source ?? '') : translate('mẫu: {0}', translate(template));
}

/**
 * One assignment without people is enough. The template's button stays disabled on this until
 * somebody is ticked.
 */
export const needsPeople = (rule: Rule): boolean => emptyAssigns(rule).length > 0;

export function AutomationRules() {
  const run = useAction();
  const people = usePeople();
  const [rules, reload, failure] = useErpQuery<ListedRule[]>('auto.list', [], []);
  const [templates, , templatesFailure] = useErpQuery<Template[]>('auto.templates', [], []);
  const [sentence, setSentence] = useState('');
  // A double click on "Tạo" would ask the AI twice; one on a switch-on button would make the rule twice.
  const [busy, runBusy] = useBusy();
  // Kept apart from busy, so a slow answer from the AI does not block the template buttons. The
  // draft and all templates share this one lock, so only one rule is saved at a time.
  const [saving, runSaving] = useBusy();
  const [draft, setDraft] = useState<Draft | null>(null);
  // Holds the people's refs in the order they were ticked, and that order goes into the rule's
  // users.
  const [chosen, setChosen] = useState<string[]>([]);

  const ask = () =>
    runBusy(async () => {
      // Needed besides the disabled button, because the Enter key calls ask() directly and would
      // send an empty sentence.
      if (!sentence.trim()) return;
      const r = await run(() => callErp<Draft>('auto.fromText', sentence));
      // A failed call leaves an earlier draft on the screen; any answer, a question back included,
      // replaces it.
      if (r) setDraft(r);
    });

  const sentenceBox = useRef<HTMLInputElement>(null);
  const draftBox = useRef<HTMLDivElement>(null);
  // The draft's buttons leave with it: a focus left on one would drop to the page, so it goes back to the sentence.
  const closeDraft = () => {
    // Has to be checked before the draft is cleared: once its buttons are gone, the focus can no
    // longer be found inside the box. A focus that is elsewhere stays there.
    if (draftBox.current?.contains(document.activeElement)) sentenceBox.current?.focus();
    setDraft(null);
  };

  const save = (rule: Rule, source: string) =>
    runSaving(async () => {
      const r = await run(() => callErp('auto.save', { rule, source }), translate('Đã bật quy tắc'));
      // On failure the draft and the sentence stay, so nothing has to be written again. Only null
      // means failure here, as the answer itself is not used.
      if (r === null) return;
      closeDraft();
      setSentence('');
      reload();
    });

  // The box follows the stored state until the list is read again: a double click would switch the rule twice.
  const switching = useRef(new Set<string>());
  // The ids sit in a ref because a change there counts at once, where state would wait for the
  // next render and let the second click through. The lock is per rule, so another rule can be
  // switched meanwhile.
  const toggle = (r: ListedRule, on: boolean) => {
    if (switching.current.has(r.id)) return;
    switching.current.add(r.id);
    // After a failure nothing is read again, and the box, bound to the stored value, keeps showing
    // the old state. The id is released in either case, else the rule could not be switched again.
    void run(() => callErp('auto.toggle', r.id, on))
      .then((x) => x !== null && reload())
      .finally(() => switching.current.delete(r.id));
  };

  const remove = async (r: ListedRule, button: HTMLElement) => {
    if (!window.confirm(translate('Xoá quy tắc "{0}"?', r.label))) return;
    // Called while the row still exists, since its place cannot be worked out from the button
    // afterwards. The sentence box is offered as the fallback, and giveUp is called when the
    // removal fails and the row stays.
    const giveUp = focusPastRemovedRow(button, () => sentenceBox.current);
    const done = await run(() => callErp('auto.remove', r.id), translate('Đã xoá'));
    if (done !== null) reload();
    else giveUp();
  };

  return (
    <div className="erp-auto">
      <Card title={translate('Tạo quy tắc bằng một câu')}>
        <div className="erp-row">
          <input
            ref={sentenceBox}
            className="grow"
            aria-label={translate('Quy tắc bằng một câu')}
            value={sentence}
            placeholder={translate('vd: Khách mới từ Đức giao cho Lan; 2 giờ chưa liên hệ thì báo quản lý')}
            onChange={(e) => setSentence(e.currentTarget.value)}
            onKeyDown={(e) => e.key === 'Enter' && !e.nativeEvent.isComposing && !busy && void ask()}
          />
          <button type="button" className="primary" disabled={busy || !sentence.trim()} onClick={() => void ask()}>
            {busy ? translate('AI đang đọc…') : translate('Tạo')}
          </button>
        </div>
        <div className="muted small">{translate('AI chuyển câu thành quy tắc, bạn xem lại rồi mới bật.')}</div>
        {draft ? (
          'error' in draft ? (
            <p>{translate('AI cần hỏi lại: {0}', draft.error)}</p>
          ) : (
            <div className="erp-draft" ref={draftBox}>
              <b>{draft.rule.label ?? ''}</b>
              <div className="erp-item-body">{draft.text}</div>
              {draft.errors.length > 0 ? <div className="err-text">{draft.errors.join(' ')}</div> : null}
              <div className="erp-row">
                <button type="button" className="primary" disabled={saving || draft.errors.length > 0} onClick={() => void save(draft.rule, draft.source)}>
                  {translate('Đúng rồi, bật quy tắc')}
                </button>
                <button type="button" onClick={closeDraft}>
                  {translate('Bỏ')}
                </button>
              </div>
            </div>
          )
        ) : null}
      </Card>
      <Card title={translate('Quy tắc đang có')}>
        <ErpTable
          columns={[translate('Bật'), translate('Quy tắc'), translate('Làm gì'), translate('Nguồn'), '']}
          rows={rules.map((r) => [
            <input
              key="on"
              type="checkbox"
              aria-label={translate('Bật')}
              checked={!!r.enabled}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => toggle(r, e.currentTarget.checked)}
            />,
            r.label,
            <span key="t" className="erp-item-body">
              {r.text}
            </span>,
            shownRuleSource(r.source),
            <button key="x" type="button" aria-label={translate('Xoá {0}', r.label)} onClick={(e) => void remove(r, e.currentTarget)}>
              ×
            </button>,
          ])}
          empty={translate('Chưa có quy tắc nào. Chọn một mẫu bên dưới hoặc viết một câu.')}
          failure={failure}
        />
      </Card>
      <Card title={translate('Mẫu có sẵn')}>
        {people.users.length > 0 ? (
          <div className="erp-row erp-wrap">
            {translate('Chia đều khách mới cho:')}
            {people.users.map((u) => (
              <label key={u.ref}>
                <input
                  type="checkbox"
                  checked={chosen.includes(u.ref)}
                  onChange={(e) => {
                    // Read before the updater is queued: React clears currentTarget once the
                    // handler has returned, and the updater may run after that.
                    const on = e.currentTarget.checked;
                    setChosen((c) => (on ? [...c, u.ref] : c.filter((x) => x !== u.ref)));
                  }}
                />{' '}
                {u.name}
              </label>
            ))}
          </div>
        ) : null}
        {templatesFailure ? <div className="err-text erp-empty">{templatesFailure}</div> : null}
        <div className="erp-templates">
          {templates.map((t) => {
            // A template whose assignments already name people, or that assigns nobody, can be
            // used with no one ticked; the others wait for at least one person.
            const blocked = needsPeople(t.rule) && chosen.length === 0;
            return (
              <div key={t.key} className="card">
                <b>{t.label}</b>
                <div className="muted small erp-item-body">{t.text}</div>
                <button
                  type="button"
                  disabled={saving || blocked}
                  title={blocked ? translate('Chọn người nhận khách mới ở trên') : undefined}
                  onClick={() => void save(ruleFromTemplate(t.rule, chosen), translate('mẫu: {0}', t.label))}
                >
                  {translate('Dùng mẫu này')}
                </button>
              </div>
            );
          })}
        </div>
      </Card>
    </div>
  );
}
