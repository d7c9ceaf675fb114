// The calendar layer's contract. Each person connects Google or Outlook calendars; appointments on customers live in
// the ERP and on those calendars both ways.
//
// `Calendar` (the ERP store's `calendar`, a fresh one per access, acting and seeing as that store):
//   calendars   accounts({all}) · account(id) · saveAccount(input) · removeAccount(id) · accountFor(userId)
//   items       row(id) · get(id) · save(input) · approve(id) · cancel(id) · toThread(id) · list(options) · pending()
//   helpers     guests(value) · ownAddresses() · stats(days, now)
//   free times  freeSlots(options) · export ics(options)
//   sync        sync(calendarId, source, {now}) · tasksToEvents(calendar, now)
// Times are milliseconds; texts people or agents give are read by `parseTime` (Vietnam time) and shown with
// `ictShort` / `ictIso` (time.ts). Refusals are `ErpError`s carrying the text to show.
// `CalHub` (hub.ts) picks the source of a calendar and keeps one sync round per calendar; `calCall` (cal-call.ts) is
// the window's "cal." operations.
import type { MailStore } from '../mail/types.ts';

export const CAL_KINDS = ['google', 'outlook'] as const;
export type CalKind = (typeof CAL_KINDS)[number];
export type CalOrigin = 'erp' | 'remote' | 'task';
export type CalStatus = 'confirmed' | 'approval' | 'cancelled' | 'busy';
export type CalSync = 'pending' | 'synced' | 'error';

/** The store as the calendar layer needs it (the mail layer's frame: it reads the mailboxes' own addresses too). */
export type CalStore = MailStore;

export interface CalAccount {
  id: string;
  user_id: string | null;
  kind: CalKind;
  address: string;
  label: string | null;
  calendar_id: string;
  push_tasks: boolean;
  enabled: boolean;
  last_sync_at: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface CalAccountInput {
  id?: string | null;
  kind?: unknown;
  address?: unknown;
  label?: unknown;
  calendar_id?: unknown;
  push_tasks?: unknown;
  enabled?: unknown;
}

export interface CalEvent {
  id: string;
  account_id: string | null;
  user_id: string | null;
  remote_id: string | null;
  remote_link: string | null;
  origin: CalOrigin;
  status: CalStatus;
  sync: CalSync;
  title: string;
  description: string | null;
  location: string | null;
  start_at: number;
  end_at: number;
  all_day: number;
  attendees: string[];
  ref_kind: string | null;
  ref_id: string | null;
  contact_id: string | null;
  activity_id: string | null;
  task_id: string | null;
  remote_hash: string | null;
  error: string | null;
  created_by: string | null;
  created_at: number;
  updated_at: number;
}

export type CalItem = CalEvent & { target: string | null };

/** What `save` reads; an absent field keeps the changed item's value. */
export interface CalEventInput {
  id?: string | null;
  ref?: { kind?: unknown; id?: unknown } | null;
  title?: unknown;
  description?: unknown;
  location?: unknown;
  start?: unknown;
  end?: unknown;
  minutes?: unknown;
  all_day?: unknown;
  attendees?: unknown;
  contact_id?: unknown;
  send?: unknown;
  /** The `updated_at` of the copy the editor opened: a save over a copy changed since is refused. */
  seen?: unknown;
}

export interface CalListOptions {
  from?: unknown;
  to?: unknown;
  ref?: { kind?: unknown; id?: unknown } | null;
  /** "open" (awaiting approval or confirmed) or one status. */
  status?: unknown;
  /** Include busy blocks. */
  busy?: unknown;
  limit?: unknown;
}

export interface FreeSlotOptions {
  minutes?: unknown;
  from?: unknown;
  to?: unknown;
  day_start?: unknown;
  day_end?: unknown;
  /** Weekdays, Monday 1 to Sunday 7. */
  days?: unknown;
  /** People: "u:" refs, account ids, user names or display names. */
  users?: unknown;
  step?: unknown;
  limit?: unknown;
  /** The appointment being moved: its own time is not busy for it. */
  except?: unknown;
}

export interface FreeSlot {
  start: number;
  end: number;
  label: string;
}

export interface CalStats {
  attached: number;
  busy: number;
  erp: number;
  pending: number;
  errors: number;
}

/** What the free-time search, the export and the sync round use of `Calendar`. */
export interface CalendarOps {
  readonly store: CalStore;
  readonly db: CalStore['db'];
  readonly me: string | null;
  account(id: string): CalAccount;
  list(options?: CalListOptions): CalItem[];
  ownAddresses(): { addresses: ReadonlySet<string>; domains: ReadonlySet<string> };
  toThread(id: string): void;
  actingAs(actor: string): CalendarOps;
}

/** An event as a source gives it. */
export interface RemoteEvent {
  id: string;
  title: string;
  description: string | null;
  location: string | null;
  start: number;
  end: number;
  allDay: boolean;
  attendees: string[];
  link: string | null;
  cancelled: boolean;
  /** Who sent the invitation, where the calendar keeps the organiser out of the guests (Outlook); used only to find its record. */
  organizer?: string | null;
}

/** An event as the sync hands it to `create` and `update`. */
export interface EventToWrite extends Omit<RemoteEvent, 'id' | 'link' | 'cancelled' | 'organizer'> {
  /** The calendar sends invitations or updates to the guests. */
  notify: boolean;
  marker: string;
}

/** A listing that could not read the whole range says so, and nothing unseen is taken as gone. */
export type RemoteListing = RemoteEvent[] & { incomplete?: boolean };

/** What every calendar source offers, whichever server is behind it. */
export interface CalendarSource {
  list(from: number, to: number): Promise<RemoteListing>;
  create(event: EventToWrite): Promise<{ id: string | null; link: string | null }>;
  /** Null when the event is no longer on the calendar. */
  update(remoteId: string, event: EventToWrite): Promise<{ link: string | null } | null>;
  /** An event that is already gone counts as removed. */
  remove(remoteId: string, notify: boolean): Promise<void>;
}

export interface CalSyncResult {
  account: string;
  pushed: number;
  pulled: number;
  attached: number;
  busy: number;
  cancelled: number;
  errors: string[];
}
