// The appointment dialog: books, changes, sends or cancels one appointment, with a search of the person's free time.
import { useEffect, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { focusLost } from '../../kit/focus-return.ts';
import { openWeb } from '../../kit/system-open.ts';
import { Alert, Badge, Field, Modal } from '../../kit/widgets.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { CrmRecordPicker } from '../mail/CrmRecordPicker.tsx';
import type { MailAddress, PickedRecord } from '../mail/mail-text.ts';
import { DAY_MS, dayMonth, vnDate, vnDateStart, vnDayStart, vnTime, weekdayShort } from './cal-time.ts';

/**
 * Times are in milliseconds. all_day can come as a number or a boolean, so it is read by
 * truthiness and never compared with true.
 */
export interface CalEvent {
  id: string;
  title: string;
  start_at: number;
  end_at: number;
  all_day: number | boolean;
  status: string;
  origin: string;
  sync?: string | null;
  error?: string | null;
  location?: string | null;
  description?: string | null;
  attendees: string[];
  ref_kind?: string | null;
  ref_id?: string | null;
  target?: string | null;
  remote_link?: string | null;
  updated_at?: number;
}

/**
 * The dialog builds a slot's text from start and end with the calendar's own time helpers, and
 * does not read label.
 */
interface FreeSlot {
  start: number;
  end: number;
  label: string;
}

/**
 * Holds the values as the inputs hold them: date, time and minutes stay text, so a field can be
 * empty while someone is typing. Conversion happens in saveNow and findFree.
 */
interface EventForm {
  title: string;
  date: string;
  time: string;
  minutes: string;
  all_day: boolean;
  /** Whole days an all-day appointment spans: kept through an edit, so a fair over three days stays three days. */
  days: number;
  location: string;
  description: string;
  guests: string;
  ref: PickedRecord | null;
}

/** The guests text as addresses: split on commas, semicolons and white space. */
export const splitGuests = (text: string): string[] => text.split(/[,;\s]+/).map((s) => s.trim()).filter(Boolean);

/** A new appointment proposes tomorrow (Vietnam time) at 09:00 for an hour. */
export function newEventForm(ref: PickedRecord | null, now: number = Date.now()): EventForm {
  // One day is added to the start of today, not to the present moment, so the hour of booking does
  // not matter: at 08:00 or at 23:30 on the 10th, the date proposed is the 11th.
  return { title: '', date: vnDate(vnDayStart(now) + DAY_MS), time: '09:00', minutes: '60', all_day: false, days: 1, location: '', description: '', guests: '', ref };
}

/**
 * The way in, with saveNow as the way out. Title and description are copied as stored and never
 * translated, so text the person did not touch is saved back unchanged.
 */
function formOf(e: CalEvent): EventForm {
  // A link needs both kind and id; with one missing the appointment counts as standing on no
  // record. Without a target name the id serves as the label.
  const ref = e.ref_kind && e.ref_id ? { kind: e.ref_kind as PickedRecord['kind'], id: e.ref_id, label: e.target || e.ref_id } : null;
  // An appointment of 5,400,000 ms gives minutes "90"; an all-day one ending three days after its
  // start gives days 3. An all-day one of no length still counts as 1 day, while a timed one of no
  // length gives "0", which saveNow treats as an instant.
  return {
    title: e.title,
    date: vnDate(e.start_at),
    time: vnTime(e.start_at),
    minutes: String(Math.round((e.end_at - e.start_at) / 60_000)),
    all_day: !!e.all_day,
    days: e.all_day ? Math.max(1, Math.round((e.end_at - e.start_at) / DAY_MS)) : 1,
    location: e.location ?? '',
    description: e.description ?? '',
    guests: e.attendees.join(', '),
    ref,
  };
}

/** Fire and forget: a sync's failure shows on the calendar's row and badges, not here. */
export const syncCalendars = () => void callErp('cal.sync').catch(() => undefined);

/**
 * With init it edits that appointment; without it, it books a new one, on refRec if given. onClose
 * gets true only after a save or cancel went through, and nothing when the dialog is merely
 * closed.
 */
export function EventDialog({ init, refRec, onClose }: { init?: CalEvent | null; refRec?: PickedRecord | null; onClose: (changed?: boolean) => void }) {
  const run = useAction();
  // The initialiser runs on the first render only. A new init or refRec object handed in later
  // does not overwrite what the person has typed, so showing another appointment takes a fresh
  // mount.
  const [form, setForm] = useState<EventForm>(() => (init ? formOf(init) : newEventForm(refRec ?? null)));
  // Starts as true so that the warning does not flash up before the accounts have answered; a
  // failed call leaves it true, and no warning is shown.
  const [hasCalendar, setHasCalendar] = useState(true);
  const [picking, setPicking] = useState(false);
  const [slots, setSlots] = useState<FreeSlot[] | null>(null);
  // Merges into the latest form and not the one of this render, so two changes in quick succession
  // both survive.
  const set = (patch: Partial<EventForm>) => setForm((f) => ({ ...f, ...patch }));
  // An empty field and "0" both become 60 here. A length of 0 that has to be kept is recognised
  // separately in saveNow.
  const minutes = Number(form.minutes) || 60;

  // The guest is only a suggestion, so a failed lookup is dropped without a message and the field
  // stays as it is.
  const fillGuests = (rec: { kind: string; id: string }) =>
    callErp<MailAddress[]>('cal.guests', { kind: rec.kind, id: rec.id }).then(
      (list) => {
        const first = list?.[0]?.address;
        // The check sits inside the updater to see the field as it is when the answer arrives: an
        // address typed while the call was running is kept.
        if (first) setForm((f) => (f.guests.trim() ? f : { ...f, guests: first }));
      },
      () => undefined,
    );

  // once per record: a thread hands a new record object on every reload, and a guest the person cleared stays cleared
  const refKey = refRec ? `${refRec.kind}:${refRec.id}` : '';
  useEffect(() => {
    callErp<{ accounts: unknown[] }>('cal.accounts').then(
      (r) => setHasCalendar((r?.accounts ?? []).length > 0),
      () => undefined,
    );
    // Only a new appointment gets a guest proposed. One being edited keeps its stored guests, even
    // when it has none.
    if (!init && refRec) void fillGuests(refRec);
  }, [init?.id, refKey]);

  // Picking a record or taking it off replaces the field's buttons, the pressed one with them: the focus goes to the
  // field's button that stands in their place.
  const refField = useRef<HTMLDivElement>(null);
  // Set only by picking a record or taking it off. Opening the picker also changes picking and so
  // runs the effect below, but must not move the focus from there.
  const refMoved = useRef(false);
  useEffect(() => {
    if (!refMoved.current) return;
    refMoved.current = false;
    // Runs after the new buttons are on the page. The focus moves only if it was lost, so a person
    // who has already gone to another field is not pulled back.
    if (focusLost()) refField.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
  }, [form.ref, picking]);

  // The flag is raised before the state changes, since the effect that reads it runs because of
  // them. Guests already entered stay when the record changes, because fillGuests only fills an
  // empty field.
  const pick = (rec: PickedRecord) => {
    refMoved.current = true;
    set({ ref: rec });
    setPicking(false);
    void fillGuests(rec);
  };

  const findFree = async () => {
    const dayStart = vnDateStart(form.date) ?? Date.now();
    // The search never starts in the past: for today at 14:00 it starts at 14:00, for a date five
    // days ahead at the start of that day. A date that cannot be read falls back to now.
    const from = Math.max(Date.now(), dayStart);
    const r = await run(() => callErp<FreeSlot[]>('cal.free', { from, to: from + 7 * DAY_MS, minutes, limit: 12, ...(init ? { except: init.id } : {}) }));
    // An empty list is truthy and gets stored, which is what shows the "no free time" message. A
    // failed search stores nothing, so slots found earlier remain.
    if (r) setSlots(r);
  };

  // One save or cancel at a time: a double click on Lưu or Gửi lời mời booked the appointment, and invited, twice.
  const [busy, runBusy] = useBusy();
  const save = (send: boolean) => runBusy(() => saveNow(send));
  const saveNow = async (send: boolean) => {
    // an all-day appointment sends its end date (the day after its last), else the store makes it one day long
    const start = vnDateStart(form.date);
    // The end is the day after the last one: a start on the 10th with 3 days sends the 13th.
    // Without a readable start no end is sent.
    const allDayEnd = start === null ? {} : { end: vnDate(start + form.days * DAY_MS) };
    // a reminder read from a calendar lasts no time: it ends where it starts, where a length of none would make it an hour
    const instant = form.minutes.trim() !== '' && Number(form.minutes) === 0;
    // The length takes one of three forms: an all-day appointment sends plain dates, an instant
    // sends an end equal to its start, and the others send minutes with end set to null. For 09:00
    // and "90" that is a start ending in T09:00 and minutes 90; an emptied length field is not an
    // instant and sends 60.
    const input = {
      id: init?.id,
      ref: form.ref ? { kind: form.ref.kind, id: form.ref.id } : null,
      title: form.title,
      start: form.all_day ? form.date : `${form.date}T${form.time}`,
      ...(form.all_day ? allDayEnd : instant ? { end: `${form.date}T${form.time}` } : { minutes, end: null }),
      all_day: form.all_day,
      location: form.location,
      description: form.description,
      attendees: splitGuests(form.guests),
      send,
      // the copy this form was opened on: the store refuses the save when someone changed it since
      ...(init?.updated_at ? { seen: init.updated_at } : {}),
    };
    const ok = send ? translate('Đã đặt lịch, lời mời sẽ gửi ở lần đồng bộ tới') : translate('Đã lưu lịch hẹn');
    const r = await run(() => callErp<CalEvent>('cal.saveEvent', input), ok);
    // After a failed or refused save the dialog stays open with everything typed still in it, so
    // the person can try again.
    if (!r) return;
    // Comes after the store has accepted the appointment, and is not awaited: the dialog closes
    // without waiting for the outside calendars.
    syncCalendars();
    onClose(true);
  };

  // Shares runBusy with save, so a cancel cannot start while a save is still running, nor the
  // other way round.
  const cancel = () => runBusy(cancelNow);
  const cancelNow = async () => {
    // Names the title the appointment was opened with, not an edit in the form that has not been
    // saved.
    if (!init || !window.confirm(translate('Huỷ lịch hẹn "{0}"? Khách mời sẽ nhận thông báo huỷ.', init.title))) return;
    const r = await run(() => callErp('cal.cancel', init.id), translate('Đã huỷ lịch hẹn'));
    // Only null counts as failure. A successful cancel may answer with nothing at all, and a plain
    // falsy test would then leave the dialog open.
    if (r === null) return;
    syncCalendars();
    onClose(true);
  };

  // Decides which buttons stand at the bottom: with guests, sending is the main action and the
  // plain save says that no invitation goes out; without them there is no way to reach save(true).
  const guests = form.guests.trim() !== '';
  // A title of nothing but spaces counts as blank. Both save buttons are disabled by this, while
  // closing and cancelling stay possible.
  const blank = form.title.trim() === '' || form.date === '';
  const title = init ? translate('Lịch hẹn') : translate('Đặt lịch hẹn');
  return (
    <Modal wide label={title} onClose={() => onClose()}>
      <h3>{title}</h3>
      {init?.status === 'approval' ? <Alert tone="warn">{translate('Lời mời chưa gửi: xem lại giờ và khách mời rồi bấm "Gửi lời mời".')}</Alert> : null}
      {init?.sync === 'error' && init.error ? <Alert tone="err">{translate('Lần đưa lên lịch trước lỗi: {0}', init.error)}</Alert> : null}
      {hasCalendar ? null : (
        <Alert tone="warn">
          {translate('Bạn chưa kết nối lịch Google / Outlook: lịch hẹn vẫn lưu trong ERP, kết nối ở thẻ "Lịch kết nối" để nó lên lịch của bạn.')}
        </Alert>
      )}
      <Field label={translate('Tiêu đề')}>
        <input autoFocus value={form.title} placeholder={translate('vd Họp duyệt mẫu polo')} onChange={(e) => set({ title: e.currentTarget.value })} />
      </Field>
      <div className="field" ref={refField}>
        <span className="field-label">{translate('Trên khách / cơ hội')}</span>
        {form.ref && !picking ? (
          <span className="erp-row">
            <Badge>{form.ref.label || form.ref.id}</Badge>
            {refRec ? null : init?.ref_id ? (
              // a booked appointment moves to another record but never leaves its record: the store keeps it there
              <button type="button" onClick={() => setPicking(true)}>
                {translate('Đổi…')}
              </button>
            ) : (
              <button
                type="button"
                onClick={() => {
                  // The pressed button disappears with the record, so the flag lets the effect put
                  // the focus on the button that opens the picker.
                  refMoved.current = true;
                  set({ ref: null });
                }}
              >
                {translate('Bỏ')}
              </button>
            )}
          </span>
        ) : picking ? (
          <CrmRecordPicker onPick={pick} />
        ) : (
          <button type="button" onClick={() => setPicking(true)}>
            {translate('Chọn khách…')}
          </button>
        )}
      </div>
      <div className="erp-row erp-wrap">
        <Field label={translate('Ngày')}>
          <input type="date" value={form.date} onChange={(e) => set({ date: e.currentTarget.value })} />
        </Field>
        {form.all_day ? null : (
          <>
            <Field label={translate('Giờ (giờ VN)')}>
              <input type="time" value={form.time} onChange={(e) => set({ time: e.currentTarget.value })} />
            </Field>
            <Field label={translate('Bao lâu (phút)')}>
              <input type="number" min={15} step={15} value={form.minutes} onChange={(e) => set({ minutes: e.currentTarget.value })} />
            </Field>
          </>
        )}
        <label>
          <input type="checkbox" checked={form.all_day} onChange={(e) => set({ all_day: e.currentTarget.checked })} /> {translate('Cả ngày')}
        </label>
      </div>
      {form.all_day ? null : (
        <div className="erp-row erp-wrap">
          <button type="button" onClick={() => void findFree()}>
            {translate('Tìm giờ trống của tôi (7 ngày)')}
          </button>
          {slots !== null && slots.length === 0 ? <span className="muted small">{translate('Không còn giờ trống trong 7 ngày.')}</span> : null}
          {(slots ?? []).map((s) => {
            // Compared with the form and not with the last click, so typing a slot's date and time
            // by hand marks it as well. Choosing a slot sets date and time only; the length stays
            // as typed.
            const chosen = vnDate(s.start) === form.date && vnTime(s.start) === form.time;
            return (
              <button key={s.start} type="button" className={chosen ? 'chip active' : 'chip'} aria-pressed={chosen} onClick={() => set({ date: vnDate(s.start), time: vnTime(s.start) })}>
                {translate(weekdayShort(s.start))} {`${dayMonth(s.start)} ${vnTime(s.start)}–${vnTime(s.end)}`}
              </button>
            );
          })}
        </div>
      )}
      <Field label={translate('Khách mời (email)')} hint={translate('Có khách bên ngoài: lời mời chỉ gửi khi bạn bấm "Gửi lời mời".')}>
        <input value={form.guests} placeholder="hoa@khachhang.vn, lan@congty.vn" onChange={(e) => set({ guests: e.currentTarget.value })} />
      </Field>
      <Field label={translate('Địa điểm / link họp')}>
        <input value={form.location} placeholder={translate('Xưởng Q12, Google Meet…')} onChange={(e) => set({ location: e.currentTarget.value })} />
      </Field>
      <Field label={translate('Nội dung lời mời')}>
        <textarea rows={4} value={form.description} onChange={(e) => set({ description: e.currentTarget.value })} />
      </Field>
      <div className="actions">
        {init && init.status !== 'cancelled' && init.origin !== 'task' ? (
          <button type="button" disabled={busy} onClick={() => void cancel()}>
            {translate('Huỷ lịch hẹn')}
          </button>
        ) : null}
        {init?.remote_link ? (
          <button type="button" onClick={() => openWeb(init.remote_link!)}>
            {translate('Mở trên lịch')}
          </button>
        ) : null}
        <button type="button" onClick={() => onClose()}>
          {translate('Đóng')}
        </button>
        <button type="button" className={guests ? undefined : 'primary'} disabled={blank || busy} onClick={() => void save(false)}>
          {guests ? translate('Lưu (chưa gửi lời mời)') : translate('Lưu')}
        </button>
        {guests ? (
          <button type="button" className="primary" disabled={blank || busy} onClick={() => void save(true)}>
            {translate('Gửi lời mời')}
          </button>
        ) : null}
      </div>
    </Modal>
  );
}
