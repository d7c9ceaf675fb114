// The calendar section: two weeks of appointments with customers, the invitations waiting to be sent and the
// connected calendars; every date and time in Vietnam time.
import { useRef, useState } from 'react';
import { useAction } from '../../kit/actions.tsx';
import { callErpAsStored, shownErp, useErpQuery } from '../../kit/erp.tsx';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { Badge, Segmented } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { CalendarAccounts } from './CalendarAccounts.tsx';
import { DAY_MS, dayHeading, dayMonth, eventTimeRange, vnDayStart } from './cal-time.ts';
import { type CalEvent, EventDialog } from './event-dialog.tsx';

/**
 * One entry of a sync round's answer. An empty `errors` means that entry succeeded; the two counts
 * are added up over the entries for the closing toast.
 */
interface CalSyncEntry {
  pushed: number;
  attached: number;
  errors: string[];
}

/**
 * The file name offered for the downloaded calendar.
 */
const ICS_FILE = 'dididu-lich-hen.ics';

/** The events grouped by their Vietnam day, in the order received. */
export function groupByDay(events: readonly CalEvent[]): { day: number; events: CalEvent[] }[] {
  const groups: { day: number; events: CalEvent[] }[] = [];
  for (const e of events) {
    // The start of the day in Vietnam time serves as the group's key, so the grouping does not
    // depend on the computer's own time zone.
    const day = vnDayStart(e.start_at);
    // Searches all groups, not just the last one, so events out of order still share a day:
    // Monday, Tuesday, Monday gives two groups, Monday with two events first. A group's place is
    // set by its first event.
    const same = groups.find((g) => g.day === day);
    if (same) same.events.push(e);
    else groups.push({ day, events: [e] });
  }
  return groups;
}

/**
 * Draws one event from a copy already translated for showing; `onOpen` is bound by the list to the
 * stored event, so the translated text never reaches the dialog.
 */
function EventRow({ e, onOpen }: { e: CalEvent; onOpen: () => void }) {
  // A busy event shows only its time and the word for busy. Its title, location and guests are
  // held back, and the row is disabled because there is nothing to open.
  const busy = e.status === 'busy';
  const cancelled = e.status === 'cancelled';
  // A null range is shown as an all-day event.
  const range = eventTimeRange(e);
  return (
    <button type="button" className={busy ? 'erp-event muted' : 'erp-event'} disabled={busy} onClick={onOpen}>
      <span className="erp-event-time">{range ?? translate('Cả ngày')}</span>
      <span className={cancelled ? 'erp-struck grow' : 'grow'}>
        {busy ? translate('Bận') : e.title}
        {!busy && e.location ? ` · ${e.location}` : ''}
      </span>
      <span className="muted small">{e.origin === 'task' ? translate('việc cần làm') : (e.target ?? '')}</span>
      {e.status === 'approval' ? <Badge tone="warn">{translate('Chờ gửi lời mời')}</Badge> : cancelled ? <Badge>{translate('Đã huỷ')}</Badge> : null}
      {e.sync === 'error' ? (
        <span title={e.error ?? ''}>
          <Badge tone="err">{translate('Lỗi lịch')}</Badge>
        </span>
      ) : null}
      {!busy && e.attendees.length > 0 ? (
        <span className="small" title={e.attendees.join(', ')}>
          <Icon name="user" size={12} /> {e.attendees.length}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Serves two tabs with one query: the agenda asks for 14 days from `from`, busy times included,
 * and the other tab for the waiting invitations, with no range. `reloads` is not sent; its change
 * only makes the query run again.
 */
function EventList({ tab, from, reloads, onOpen }: { tab: string; from: number; reloads: number; onOpen: (e: CalEvent) => void }) {
  const agenda = tab === 'agenda';
  // An appointment opens in the dialog, which saves back what it holds: they are read as stored (a title "Báo giá"
  // was saved as "Quote" from an English screen) and translated only to show.
  const [events, , failure] = useErpQuery<CalEvent[]>(
    agenda ? 'cal.list' : 'cal.pending',
    agenda ? [{ from, to: from + 14 * DAY_MS, busy: true }] : [],
    [],
    [tab, from, reloads],
    callErpAsStored,
  );
  // Built once for two places: above the events when there are some to show, and alone when there
  // are none.
  const failed = failure ? <div className="err-text erp-empty">{failure}</div> : null;
  if (events.length === 0) {
    // Comes before the empty text, so a failed read is not mistaken for two weeks without
    // appointments.
    if (failed) return failed;
    return (
      <div className="muted erp-empty">
        {agenda
          ? translate(
              'Không có lịch hẹn trong 2 tuần này. Đặt lịch từ đây hoặc từ hồ sơ khách; kết nối lịch Google / Outlook ở thẻ "Lịch kết nối" để thấy cả lịch có khách trên đó.',
            )
          : translate('Không có lời mời nào chờ gửi.')}
      </div>
    );
  }
  return (
    <div className="erp-agenda">
      {failed}
      {groupByDay(events).map((g) => {
        // The day's name is a source text and is translated where it is shown; the date is printed
        // as it comes.
        const head = dayHeading(g.day);
        return (
          <section key={g.day} aria-label={`${translate(head.day)} · ${head.date}`}>
            <h4>
              {translate(head.day)} · {head.date}
            </h4>
            {g.events.map((e) => (
              <EventRow key={e.id} e={shownErp(e)} onOpen={() => onOpen(e)} />
            ))}
          </section>
        );
      })}
    </div>
  );
}

/**
 * Holds what the tabs share: the chosen tab, the start of the agenda, the open event and the
 * reload counter. A sync, a change to the connected calendars and a closed dialog all raise that
 * counter, which makes the event list read again.
 */
export function ErpCalendar() {
  const run = useAction();
  const { toast } = useApp();
  const [tab, setTab] = useState('agenda');
  // Unmoved, the agenda starts on the day of each showing: a calendar left open past midnight moves on to the new day.
  const [moved, setFrom] = useState<number | null>(null);
  // Worked out on each render. While `moved` is null it follows today; the week arrows set a fixed
  // day, and the today button goes back to null rather than to today's date, so the agenda follows
  // the day again.
  const from = moved ?? vnDayStart(Date.now());
  // Three cases: null is closed, 'new' opens an empty dialog (`init` null), and an event opens
  // that event for editing.
  const [open, setOpen] = useState<CalEvent | 'new' | null>(null);
  const [syncing, setSyncing] = useState(false);
  // The sync button, disabled while it syncs, drops the keyboard focus; it gets it back once the sync has answered.
  const holdFocus = useFocusReturn(syncing);
  const [reloads, setReloads] = useState(0);
  // The number itself means nothing; only its change matters. The updater form makes two calls
  // before one render count as two.
  const reload = () => setReloads((n) => n + 1);

  // The flag disables the button only after a render: a second press landing first would sync and toast twice.
  const syncingNow = useRef(false);
  // Sent without an account id, unlike the sync button on an account's row. Its answer is a list
  // of entries, and the toast depends on whether that list is empty, holds an error or is all
  // good.
  const sync = async () => {
    if (syncingNow.current) return;
    syncingNow.current = true;
    // Comes before `setSyncing`, while the button can still hold the focus.
    holdFocus();
    setSyncing(true);
    // Cleared however the call ends, so the button can be used again after a failure.
    const result = await run(() => callErp<CalSyncEntry[]>('cal.sync')).finally(() => (syncingNow.current = false));
    setSyncing(false);
    if (result) {
      // One failing entry decides the message: its first error is shown and the totals are left
      // out, even if other entries went well.
      const failed = result.find((r) => r.errors.length > 0);
      if (result.length === 0) {
        // nothing was synced: say so and open the tab where a calendar is connected
        toast(translate('Chưa có lịch nào được kết nối để đồng bộ. Kết nối lịch Google / Outlook ở thẻ "Lịch kết nối".'), 'info');
        setTab('calendars');
      } else if (failed) toast(failed.errors[0]!, 'err');
      else {
        // The totals run over all entries: two calendars with 2 and 1 pushed and 0 and 1 attached
        // are reported as 3 and 1.
        const pushed = result.reduce((s, r) => s + r.pushed, 0);
        const attached = result.reduce((s, r) => s + r.attached, 0);
        toast(translate('Đã đồng bộ: {0} lịch đưa lên, {1} lịch mới trên khách', pushed, attached), 'ok');
      }
    }
    // Runs after a failure too, because a round with one failing entry may still have changed
    // appointments through the others.
    reload();
  };

  // Saves the calendar text as a file through a temporary link. The weeks on screen are not passed
  // on, so moving the agenda does not change what is asked for.
  const download = async () => {
    const text = await run(() => callErp<string>('cal.ics', {}));
    // Only null stops here; an empty text would still be saved as a file.
    if (text === null) return;
    const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
    const a = document.createElement('a');
    a.href = url;
    // With `download` set, the click saves the text under this name instead of opening it in the
    // window.
    a.download = ICS_FILE;
    a.click();
    // The browser may still be reading the address after `click()` returns, so it is released 5
    // seconds later; without the release the text would stay in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 5000);
  };

  // The arrows move by 7 days while the agenda covers 14, so each step keeps one week in view. The
  // range label ends at `from` + 13 days, the last whole day before the query's end: from 1 June
  // the query runs to the start of 15 June and the label names 1 and 14 June.
  return (
    <div className="erp-calendar">
      <div className="erp-toolbar">
        <Segmented
          value={tab}
          onChange={setTab}
          options={[
            { value: 'agenda', label: translate('Lịch hẹn') },
            { value: 'pending', label: translate('Chờ gửi lời mời') },
            { value: 'calendars', label: translate('Lịch kết nối') },
          ]}
        />
        {tab === 'agenda' ? (
          <span className="erp-row">
            <button type="button" className="icon-btn" title={translate('Tuần trước')} aria-label={translate('Tuần trước')} onClick={() => setFrom((f) => (f ?? vnDayStart(Date.now())) - 7 * DAY_MS)}>
              ‹
            </button>
            <button type="button" onClick={() => setFrom(null)}>
              {translate('Hôm nay')}
            </button>
            <button type="button" className="icon-btn" title={translate('Tuần sau')} aria-label={translate('Tuần sau')} onClick={() => setFrom((f) => (f ?? vnDayStart(Date.now())) + 7 * DAY_MS)}>
              ›
            </button>
            <span className="small" data-testid="cal-range">{`${dayMonth(from)} – ${dayMonth(from + 13 * DAY_MS)}`}</span>
          </span>
        ) : null}
        <span className="spacer" />
        <button type="button" title={translate('Mở trong Apple Calendar, Thunderbird hay ứng dụng lịch bất kỳ')} onClick={() => void download()}>
          <Icon name="download" size={14} /> .ics
        </button>
        <button type="button" disabled={syncing} onClick={() => void sync()}>
          <Icon name="refresh" size={14} /> {syncing ? translate('Đang đồng bộ…') : translate('Đồng bộ ngay')}
        </button>
        <button type="button" className="primary" onClick={() => setOpen('new')}>
          {translate('Đặt lịch hẹn')}
        </button>
      </div>
      {tab === 'calendars' ? <CalendarAccounts onChanged={reload} /> : <EventList tab={tab} from={from} reloads={reloads} onOpen={setOpen} />}
      {open ? (
        <EventDialog
          init={open === 'new' ? null : open}
          onClose={() => {
            // The dialog's closing is taken as a possible change, saved or not, so the list is
            // read again each time.
            setOpen(null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
}
