// What a paired phone gets of the ERP's waiting work: an agent's proposal as one message with approve and reject
// buttons (or the typed commands on a channel without buttons), and the morning brief with one "Giao n" button per
// line an agent can take. Chats name a proposal by a short number given on first display, kept across restarts.
import { tx, txKey } from '../../shared/i18n/index.ts';
import { shownCut } from './text-cut.ts';

/** The fields of a proposal the phone shows. */
export interface PushedProposal {
  id: string;
  no: string;
  agent_name: string | null;
  title: string;
  ref_label: string | null;
  to: string | null;
  body: string | null;
}

export interface ChatButton {
  text: string;
  data: string;
}

/** A paired chat to send to: whether its channel shows buttons, and the send (with the reference a reply names). */
export interface PushTarget {
  readonly buttons: boolean;
  send(text: string, buttons: ChatButton[][] | null, ref: string | null): Promise<unknown>;
}

const BODY_SHOWN = 1500;
/** What the message of a chat's newest morning brief stands for. */
export const BRIEF_REF = 'bf';
const BRIEF_BUTTONS = 15;
const BUTTONS_PER_ROW = 5;

interface NumberBook {
  next: number;
  ids: Record<string, number>;
}

/** Where the numbers are kept between runs. */
export interface NumberStore {
  load(): unknown;
  save(book: NumberBook): void;
}

const NUMBERS_KEPT = 500;

/**
 * Short numbers, from 1, so a typed command can name a proposal (or an approval) its notice showed. Kept in the store
 * when one is given: after a restart a new item would otherwise take a number an earlier notice still shows.
 */
export class ProposalNumbers {
  private memory: NumberBook = { next: 1, ids: {} };

  constructor(private readonly store: NumberStore | null = null) {}

  private book(): NumberBook {
    if (!this.store) return this.memory;
    const stored = this.store.load() as Partial<NumberBook> | null;
    const ids = stored?.ids && typeof stored.ids === 'object' && !Array.isArray(stored.ids) ? { ...stored.ids } : {};
    const top = Math.max(0, ...Object.values(ids).filter((n) => Number.isSafeInteger(n)));
    const next = Number.isSafeInteger(stored?.next) && Number(stored!.next) > top ? Number(stored!.next) : top + 1;
    return { next, ids };
  }

  of(id: string): number {
    const book = this.book();
    const known = book.ids[id];
    if (known !== undefined) return known;
    const n = book.next;
    book.ids[id] = n;
    book.next = n + 1;
    const keys = Object.keys(book.ids);
    for (const old of keys.slice(0, Math.max(0, keys.length - NUMBERS_KEPT))) delete book.ids[old];
    this.memory = book;
    this.store?.save(book);
    return n;
  }

  idOf(n: number): string | null {
    for (const [id, m] of Object.entries(this.book().ids)) if (m === n) return id;
    return null;
  }
}

// The title of a mail proposal whose mail has no subject, kept as its source text.
const UNTITLED = txKey('(không tiêu đề)');

/** A proposal's title as a chat shows it: the fallback of a mail without a subject in the language of the moment. */
export const shownProposalTitle = (title: string): string => (title === UNTITLED ? tx(UNTITLED) : title);

/** The message of one proposal with its short number, for a channel with or without buttons. */
export function pzText(p: PushedProposal, n: number, buttons: boolean): string {
  const title = shownProposalTitle(p.title);
  const parts = [tx('📝 Đề xuất {0} ({1}) · {2}{3}', `#${n} ${p.no}`, p.agent_name || 'agent', title, p.ref_label ? tx(' · {0}', p.ref_label) : '')];
  if (p.to) parts.push(`\n${tx('Gửi tới: {0}', p.to)}`);
  if (p.body) parts.push(`\n\n${shownCut(p.body, BODY_SHOWN)}`);
  parts.push(
    buttons
      ? `\n\n${tx('↩ Trả lời tin này bằng nội dung đã sửa để sửa rồi duyệt.')}`
      : `\n\n${tx('→ /dy {0} duyệt · /bo {0} [lý do] · /sua {0} <nội dung mới>', n)}`,
  );
  return parts.join('');
}

/** One row: approve and reject, carrying the proposal's id. */
export function proposalButtons(id: string): ChatButton[][] {
  return [[{ text: tx('✅ Duyệt'), data: `pz:ok:${id}` }, { text: tx('🗑 Bỏ'), data: `pz:no:${id}` }]];
}

/** "Giao 1" … up to "Giao 15", five to a row; none for a brief without assignable lines. */
export function briefButtons(actions: number): ChatButton[][] {
  const rows: ChatButton[][] = [];
  for (let n = 1; n <= Math.min(Math.max(0, Math.floor(actions)), BRIEF_BUTTONS); n++) {
    if ((n - 1) % BUTTONS_PER_ROW === 0) rows.push([]);
    rows.at(-1)!.push({ text: tx('Giao {0}', n), data: `bf:${n}` });
  }
  return rows;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Sends one message to every target; a failing chat is logged and skipped. Gives the number of chats reached. */
async function sendToAll(
  targets: readonly PushTarget[],
  message: (target: PushTarget) => { text: string; buttons: ChatButton[][] | null; ref: string | null },
  log: (text: string) => void,
  what: string,
): Promise<number> {
  let reached = 0;
  for (const target of targets) {
    try {
      const { text, buttons, ref } = message(target);
      await target.send(text, buttons, ref);
      reached++;
    } catch (err) {
      log(`messaging ${what}: ${errorText(err)}`);
    }
  }
  return reached;
}

/** A new proposal to every paired chat, remembered as "pz:" and its id so that a reply edits it. */
export function pushProposal(targets: readonly PushTarget[], numbers: ProposalNumbers, p: PushedProposal, log: (text: string) => void): Promise<number> {
  const n = numbers.of(p.id);
  return sendToAll(
    targets,
    (t) => ({ text: pzText(p, n, t.buttons), buttons: t.buttons ? proposalButtons(p.id) : null, ref: `pz:${p.id}` }),
    log,
    'proposal',
  );
}

/** The morning brief to every paired chat, with its line buttons where the channel has buttons. */
export function sendBrief(targets: readonly PushTarget[], text: string, actions: number, log: (text: string) => void): Promise<number> {
  const rows = briefButtons(actions);
  // remembered as the chat's brief: its line buttons name lines of this brief only
  return sendToAll(targets, (t) => (t.buttons && rows.length ? { text, buttons: rows, ref: BRIEF_REF } : { text, buttons: null, ref: null }), log, 'brief');
}
