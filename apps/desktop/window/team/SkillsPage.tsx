// The company's skills: the grid with its filters and search, the AI's proposals, the learning mode and the switch to
// the online library. Both lists are read together every 4 seconds while the page is shown; the full skill is read
// only when a card is opened.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { plainFenced } from '../../../../shared/fenced-text.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { reasonText } from '../../../../shared/skills/version-notes.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { failureText } from '../kit/errors.ts';
import { timeAgo } from '../kit/format.ts';
import { Poller } from '../kit/latest.ts';
import { splitSkillTitle } from '../kit/task/agent-suggest.ts';
import { matchesQuery } from '../kit/text.ts';
import { Badge, Card, EmptyState, LoadFailed, Modal, Segmented, SettingRow } from '../kit/widgets.tsx';
import { PageHead } from '../work/page-head.tsx';
import { SkillLibraryPanel } from './library-panel.tsx';
import { type FullSkill, type SkillCardInfo, type SkillProposal, successPercent } from './records.ts';
import { SkillEditorDialog, SourceTask } from './skill-editor.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { SkillImportDialog } from './skill-import.tsx';
import '../work/work.css';
import './team.css';

/**
 * In milliseconds, handed to the Poller as its interval. One round makes two calls to the main
 * process, one for the skills and one for the proposals, so a shorter interval costs double.
 */
export const SKILLS_POLL_MS = 4000;

/**
 * 'builtin' and 'user' are compared with a skill's origin as they stand; 'all' and 'learned' have
 * rules of their own in passesFilter.
 */
type Filter = 'all' | 'builtin' | 'user' | 'learned';

/**
 * The filters overlap on purpose of the 'learned' rule: a built-in skill with 2 lessons passes
 * both 'builtin' and 'learned', so the figures on the filter buttons need not add up to the total.
 */
export function passesFilter(skill: SkillCardInfo, filter: Filter): boolean {
  if (filter === 'all') return true;
  if (filter === 'learned') return skill.origin === 'learned' || skill.lessonCount > 0;
  return skill.origin === filter;
}

/**
 * Holds the Vietnamese source texts, which SkillCard translates as it draws, so loading the module
 * does not fix a language. An origin without an entry here is shown under its own name.
 */
const ORIGIN_TEXT: Readonly<Record<string, string>> = { builtin: 'Có sẵn', user: 'Của bạn', learned: 'AI học' };

/**
 * An answer that is not an array becomes an empty list and counts as a successful read. A rejected
 * call is passed on, which lets the caller tell a failed read from an empty one.
 */
const listOf = <T,>(method: 'skills.list' | 'skills.proposals') => invokeMain<T[]>(method).then((r) => (Array.isArray(r) ? r : []));

/**
 * Holds what the grid, the proposal rows and the dialogs share. The poller is the one place that
 * fills `skills` and `proposals`: actions change things in the main process and then ask for a new
 * read instead of editing the lists here, so the page shows what is stored.
 */
export function SkillsPage() {
  const { settings, setSettings, toast } = useApp();
  const [skills, setSkills] = useState<SkillCardInfo[]>([]);
  const [proposals, setProposals] = useState<SkillProposal[]>([]);
  const [filter, setFilter] = useState<Filter>('all');
  const [query, setQuery] = useState('');
  const [view, setView] = useState<'mine' | 'library'>('mine');
  // Three states in one value: null keeps the editor closed, 'new' opens it with no skill, and a
  // full skill opens it on that skill.
  const [editing, setEditing] = useState<FullSkill | 'new' | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const [importing, setImporting] = useState(false);
  // The proposal as it was when its row's button was pressed. Later reads replace `proposals` but
  // not this, so the text does not change under the reader, and the dialog stays open even if the
  // proposal leaves the list meanwhile.
  const [viewed, setViewed] = useState<SkillProposal | null>(null);
  // The row button that opened the dialog, kept so that applying from the dialog can move the
  // focus on as a button of the row does. It is a ref because nothing drawn depends on it. A read
  // may remove the row while the dialog is open, so it is tested with isConnected before use.
  const viewButton = useRef<HTMLElement | null>(null);
  // Each list has its own failure text: when one read fails, the other list still updates and only
  // the failed one shows a retry.
  const [failed, setFailed] = useState<string | null>(null);
  const [proposalsFailed, setProposalsFailed] = useState<string | null>(null);

  // The poller lives as long as the page. `??=` builds it on the first render only, so its
  // callback is the one from that render; this works because it touches only state setters and
  // module functions. Reading `skills` or `filter` inside it would give their first values for
  // good.
  const poller = useRef<Poller | null>(null);
  poller.current ??= new Poller(async () => {
    // A list that could not be read says so: shown as empty, it would read as a company without skills.
    const [s, p] = await Promise.all([
      listOf<SkillCardInfo>('skills.list').catch((e: unknown) => {
        setFailed(failureText(e));
        // Null marks a failed read, apart from the empty array of a successful one. As both
        // catches resolve, Promise.all does not reject, and a failure of one list does not throw
        // away the other's answer.
        return null;
      }),
      listOf<SkillProposal>('skills.proposals').catch((e: unknown) => {
        setProposalsFailed(failureText(e));
        return null;
      }),
    ]);
    // An empty array is truthy, so a list that has become empty is stored. Null skips the block:
    // the cards read last stay on screen beside the error, which the next good read clears.
    if (s) {
      setSkills(s);
      setFailed(null);
    }
    if (p) {
      setProposals(p);
      setProposalsFailed(null);
    }
  }, SKILLS_POLL_MS);
  // Keeps one identity for the life of the page, so children can take it as a prop or a dependency
  // without seeing a change on each render.
  const reload = useCallback(() => void poller.current!.refresh(), []);

  // Polling runs from mount to unmount. The poller belongs to the page and not to the view, so
  // both lists are still read while the library is shown.
  useEffect(() => {
    const p = poller.current!;
    p.start();
    return () => p.stop();
  }, []);

  // A card that opens nothing says why: its skill could not be read, or is gone since the list was read.
  const open = async (card: SkillCardInfo) => {
    let full: FullSkill | null;
    try {
      full = await invokeMain<FullSkill | null>('skills.get', card.slug);
    } catch (e) {
      // A failed read leaves the list alone, since the skill may well still exist; only the answer
      // null, further down, leads to a new read that lets the stale card go.
      toast(failureText(e), 'err');
      return;
    }
    if (full) return setEditing(full);
    toast(translate('Không có skill "{0}".', translate(card.name)), 'err');
    reload();
  };
  // One answer per proposal at a time: a second click before the list is read again would be refused as gone,
  // an error toast right after the success one.
  const answering = useRef(new Set<string>());
  // Gives the result of `work`, or false when an answer for the same id is still running. The set
  // sits in a ref, so the second of two quick clicks sees it before any render. Accept and drop
  // share it: a proposal being applied cannot be dropped at the same time, while other proposals
  // can still be answered.
  const once = async <T,>(id: string, work: () => Promise<T>): Promise<T | false> => {
    if (answering.current.has(id)) return false;
    answering.current.add(id);
    try {
      return await work();
    } finally {
      // Freed on failure too; otherwise a proposal whose answer failed once could not be answered
      // again until the page is reopened.
      answering.current.delete(id);
    }
  };
  // A rewrite written from an older version replaces an edit made since: asked first, as Lưu asks.
  const replacesNewer = async (id: string): Promise<boolean> => {
    const p = proposals.find((x) => x.id === id);
    // Only a 'revise' proposal is compared with the stored skill. The other kinds, and an id no
    // longer in the list, go on without a question.
    if (p?.kind !== 'revise') return false;
    // Read afresh, because the list may be some seconds old. If the read fails or finds nothing
    // there is no version to compare, so no question is asked and the accept call that follows
    // gives the outcome.
    const fresh = await invokeMain<FullSkill | null>('skills.get', p.slug).catch(() => null);
    if (!fresh) return false;
    // With a base version, any difference counts: written from version 3 with the skill now at 4,
    // the user is asked; still at 3, not. Without one the times are compared, and a skill with no
    // update time counts as 0, thus as not newer.
    const newer = typeof p.baseVersion === 'number' ? fresh.version !== p.baseVersion : (fresh.updatedAt ?? 0) > p.createdAt;
    // True means "do not apply": the skill is newer and the user declined. The question appears
    // only when `newer` holds; OK gives false and the accept goes on.
    return newer && !window.confirm(translate('Skill đã được sửa lên v{0} sau khi AI viết đề xuất này. Vẫn áp dụng đề xuất đè lên? Bản v{0} vẫn còn trong Lịch sử.', fresh.version));
  };
  // A proposal decided from its row leaves the list with the pressed button: the focus goes to the same button of the
  // next proposal, else of the one before, else to "New skill".
  const pastRow = (button?: HTMLElement | null) =>
    button ? focusPastRemovedRow(button, () => addButton.current, button.closest('.proposal-row')) : () => undefined;
  // `applied` runs before the list is read again: a dialog closed then gives the focus back to its opener while the row
  // is still there, and the row's leaving moves it on like a button of the row.
  const accept = (id: string, button?: HTMLElement | null, applied?: () => void) =>
    once(id, async () => {
      // Prepared before the first await, while the pressed button is still in its row. Every path
      // on which the row stays has to call giveUp, or the planned focus move would outlive the
      // action. Without a button it is a function that does nothing, so it can be called
      // regardless.
      const giveUp = pastRow(button);
      try {
        if (await replacesNewer(id)) {
          giveUp();
          return false;
        }
        await invokeMain('skills.proposalAccept', id);
      } catch (e) {
        giveUp();
        toast(failureText(e), 'err');
        return false;
      }
      toast(translate('Đã áp dụng'), 'ok');
      applied?.();
      // Awaited inside `once`, so the id stays taken until the refresh settles.
      await poller.current!.refresh();
      return true;
    });
  // Unlike accept, a failed reject does not end the work: its catch shows the error and resolves,
  // and the list is read again either way.
  const drop = (id: string, button: HTMLElement) =>
    once(id, async () => {
      const giveUp = pastRow(button);
      await invokeMain('skills.proposalReject', id).catch((e: unknown) => {
        giveUp();
        toast(failureText(e), 'err');
      });
      await poller.current!.refresh();
    });
  // Takes the whole settings object, so a caller spreads the current one and changes a single
  // field. For the learning mode `permissions` is spread as well, or the other permissions would
  // be lost.
  const saveSettings = (next: AppSettings) => void setSettings(next).catch((e: unknown) => toast(failureText(e), 'err'));

  // The search runs over the name and description in the language on screen, so a user finds what
  // they read on the card; tags are matched untranslated. A skill must pass both the filter and
  // the search.
  const shown = skills.filter(
    (s) => passesFilter(s, filter) && matchesQuery(query, translate(s.name), translate(s.description), s.tags.join(' ')),
  );
  // Taken over all skills held, whatever the filter or search, as the page heading speaks of the
  // whole company.
  const used = skills.filter((s) => s.runs > 0).length;
  // With none held, a failed read must not count as a company without skills.
  const unread = failed !== null && skills.length === 0;
  // Counts over all skills and not over `shown`, so typing in the search box does not change the
  // figures. After a failed read with skills still held, the figures of the last good read stay;
  // the dash is for having none to count.
  const count = (f: Filter) =>
    unread ? '—' : f === 'learned' ? skills.filter((s) => s.lessonCount > 0).length : skills.filter((s) => passesFilter(s, f)).length;

  // The view switch changes only the middle of the page. The heading's buttons and the three
  // dialogs lie outside it, so a skill can be created or imported from the library view too. The
  // learning mode card waits until the settings are there.
  return (
    <div className="skills-page">
      <PageHead icon="brain" title="Skills" text={translate('{0} quy trình đã kiểm chứng · {1} đã dùng · AI tự rút bài học sau mỗi lần chạy.', unread ? '—' : skills.length, unread ? '—' : used)}>
        <Segmented
          value={view}
          onChange={(v) => setView(v as 'mine' | 'library')}
          options={[
            { value: 'mine', label: translate('Skill của công ty') },
            { value: 'library', label: translate('Kho DIDIDU') },
          ]}
        />
        <button type="button" onClick={() => setImporting(true)}>
          <Icon name="download" size={15} /> {translate('Nhập skill')}
        </button>
        <button type="button" className="primary" ref={addButton} onClick={() => setEditing('new')}>
          <Icon name="plus" size={15} /> {translate('Skill mới')}
        </button>
      </PageHead>

      {view === 'library' ? (
        <SkillLibraryPanel onInstalled={reload} />
      ) : (
        <>
          {settings ? (
            <Card title={null} className="card-compact">
              <SettingRow
                title={translate('AI tự học & nâng cấp skill')}
                desc={translate('Tự động: lưu bài học ngay, bản viết lại chờ bạn duyệt. Toàn quyền: áp dụng luôn. Luôn có lịch sử để khôi phục.')}
              >
                <Segmented
                  value={settings.permissions?.skillLearning ?? 'auto'}
                  onChange={(v) => saveSettings({ ...settings, permissions: { ...settings.permissions, skillLearning: v as 'off' | 'auto' | 'full' } })}
                  options={[
                    { value: 'off', label: translate('Tắt') },
                    { value: 'auto', label: translate('Tự động') },
                    { value: 'full', label: translate('Toàn quyền') },
                  ]}
                />
              </SettingRow>
            </Card>
          ) : null}

          {proposalsFailed ? (
            <LoadFailed text={translate('Không đọc được đề xuất của AI: {0}', proposalsFailed)} retry={reload} />
          ) : null}
          {proposals.length ? (
            <Card icon="sparkles" title={`${translate('AI đề xuất (')}${proposals.length})`}>
              {proposals.map((p) => (
                <div key={p.id} className="proposal-row">
                  <div className="grow" title={reasonText(p.reason, translate)}>
                    <b>{translate(p.name)}</b>{' '}
                    <ProposalBadge kind={p.kind} />
                    <div className="small muted">
                      {p.kind === 'lessons' ? `${translateCount('{0} bài học', p.lessons?.length ?? 0, p.lessons?.length ?? 0)} · ` : ''}
                      {reasonText(p.reason, translate)} · {timeAgo(p.createdAt)}
                    </div>
                    {p.taskId ? <SourceTask taskId={p.taskId} title={p.taskTitle} /> : null}
                  </div>
                  <button
                    type="button"
                    onClick={(e) => {
                      // Read from the event at once, since currentTarget is only valid while the
                      // handler runs.
                      viewButton.current = e.currentTarget;
                      setViewed(p);
                    }}
                  >
                    {translate('Xem')}
                  </button>
                  <button type="button" className="primary" onClick={(e) => void accept(p.id, e.currentTarget)}>
                    {translate('Áp dụng')}
                  </button>
                  <button type="button" onClick={(e) => void drop(p.id, e.currentTarget)}>
                    {translate('Bỏ')}
                  </button>
                </div>
              ))}
            </Card>
          ) : null}

          <div className="toolbar">
            <Segmented
              value={filter}
              onChange={(v) => setFilter(v as Filter)}
              options={[
                { value: 'all', label: translate('Tất cả · {0}', count('all')) },
                { value: 'builtin', label: translate('Có sẵn · {0}', count('builtin')) },
                { value: 'user', label: translate('Của bạn · {0}', count('user')) },
                { value: 'learned', label: translate('Đã học · {0}', count('learned')) },
              ]}
            />
            <input
              type="search"
              className="toolbar-search"
              aria-label={translate('Tìm skill')}
              placeholder={translate('Tìm skill theo tên, mô tả, thẻ…')}
              value={query}
              onChange={(e) => setQuery(e.currentTarget.value)}
            />
          </div>

          {failed ? (
            <LoadFailed text={translate('Không đọc được danh sách skill: {0}', failed)} retry={reload} />
          ) : null}
          {shown.length === 0 ? (
            failed ? null : <EmptyState icon="brain" title={translate('Không có skill nào')} text={translate('Tạo skill mới, hoặc nhập file SKILL.md.')} />
          ) : (
            <div className="skill-grid">
              {shown.map((s) => (
                <SkillCard key={s.slug} skill={s} onOpen={() => void open(s)} />
              ))}
            </div>
          )}
        </>
      )}

      {editing ? (
        <SkillEditorDialog
          skill={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={reload}
          // The deleted skill's card, which the closing editor gives the focus back to, goes with the next read.
          onDeleted={() => addButton.current?.focus()}
        />
      ) : null}
      {importing ? <SkillImportDialog onClose={() => setImporting(false)} onDone={reload} /> : null}
      {viewed ? (
        <Modal wide onClose={() => setViewed(null)} label={translate(viewed.name)}>
          <h3 className="dialog-title">{translate(viewed.name)}</h3>
          <p className="small muted">{reasonText(viewed.reason, translate)}</p>
          {viewed.kind === 'lessons' ? (
            <>
              <p className="small">{translate('Skill này dùng chung cho mọi agent: bài học chỉ được thêm khi bạn áp dụng.')}</p>
              <ul className="proposal-lessons">
                {(viewed.lessons ?? []).map((l, i) => (
                  <li key={`${i}:${l}`}>{plainFenced(l)}</li>
                ))}
              </ul>
            </>
          ) : (
            <pre className="skill-pre">{viewed.instructions}</pre>
          )}
          {viewed.taskId ? <SourceTask taskId={viewed.taskId} title={viewed.taskTitle} /> : null}
          <div className="actions">
            <button type="button" onClick={() => setViewed(null)}>
              {translate('Đóng')}
            </button>
            <button
              type="button"
              className="primary"
              onClick={() => void accept(viewed.id, viewButton.current?.isConnected ? viewButton.current : null, () => setViewed(null))}
            >
              {translate('Áp dụng')}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * The last return is the fallback: 'revise', and any kind not named above it, is shown as an
 * update.
 */
function ProposalBadge({ kind }: { kind: SkillProposal['kind'] }) {
  if (kind === 'create') return <Badge tone="ok">{translate('Skill mới')}</Badge>;
  if (kind === 'lessons') return <Badge tone="info">{translate('Bài học')}</Badge>;
  return <Badge tone="warn">{translate('Cập nhật')}</Badge>;
}

/**
 * The whole card acts as one button. A disabled skill is only styled differently and still opens,
 * so it can be reached in the editor.
 */
function SkillCard({ skill: s, onOpen }: { skill: SkillCardInfo; onOpen: () => void }) {
  const { group, title } = splitSkillTitle(s.name, s.tags);
  const onKey = (e: KeyboardEvent) => {
    // A div gets no click from the keyboard as a real button does, so Enter and Space are handled
    // here. The target test ignores keys that bubble up from an element inside the card.
    if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
      // Without this, Space would also scroll the page.
      e.preventDefault();
      onOpen();
    }
  };
  // Missing for a skill without measured runs to show, and then the badge is left out. Fewer steps
  // are better, so 'better' points down: an average of 12 reads "↓ ~12 bước", 'worse' points up,
  // and any other trend has no arrow and a neutral tone.
  const perf = s.perf;
  return (
    <div
      className={s.enabled ? 'card skill-card' : 'card skill-card skill-off'}
      role="button"
      tabIndex={0}
      title={translate(s.name)}
      onClick={onOpen}
      onKeyDown={onKey}
    >
      <div className="skill-head">
        {group ? <div className="eyebrow">{group}</div> : null}
        <b>{title}</b>
      </div>
      <div className="small muted">{translate(s.description)}</div>
      <div className="skill-meta small">
        <span className={`origin-dot origin-${s.origin}`} aria-hidden="true" />
        <span>
          {translate(ORIGIN_TEXT[s.origin] ?? s.origin)} · v{s.version}
        </span>
        {s.global ? <Badge>{translate('Luôn bật')}</Badge> : null}
        {s.lessonCount > 0 ? <Badge tone="ok">{translateCount('{0} bài học', s.lessonCount, s.lessonCount)}</Badge> : null}
        {perf ? (
          <span
            title={translateCount(
              'Trung bình {0} lần gọi công cụ · nhanh nhất {1} · ~{2} phút/lần ({3} lần thành công)',
              perf.samples,
              perf.avgSteps,
              perf.bestSteps,
              perf.avgMinutes,
              perf.samples,
            )}
          >
            <Badge tone={perf.trend === 'better' ? 'ok' : perf.trend === 'worse' ? 'warn' : 'neutral'}>
              {translate('{0}~{1} bước', perf.trend === 'better' ? '↓ ' : perf.trend === 'worse' ? '↑ ' : '', perf.avgSteps)}
            </Badge>
          </span>
        ) : null}
        <span className="grow" />
        <span className="muted">{s.runs > 0 ? translateCount('{0} lần · {1}%', s.runs, s.runs, successPercent(s.runs, s.successes)) : translate('Chưa chạy')}</span>
      </div>
    </div>
  );
}
