// The phone gateway: the owner steers the application from a Telegram or Zalo chat paired with a one-time code.
// This module holds the spine: the stored configuration, the bot tokens, one long-poll loop per bot with back-off,
// the entry of every message (group messages to team chat, the paired chat's account, pairing, strangers, the rate
// limit, the PIN and the remote lock), the short history and message references, and the window's operations.
// What a paired chat's message then does is in phone-commands; notices going out are in notices. The handlers
// reach the gateway through what gateway-host declares of it.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ApprovalRequest, Task } from '../../shared/records/index.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import { clipFenced } from '../security/index.ts';
import { clipText } from './text-cut.ts';
import { BRIEF_REF, ProposalNumbers, pushProposal, sendBrief, type NumberStore, type PushedProposal, type PushTarget } from './proposals.ts';
import { platformWords, TelegramChannel, ZaloBotChannel, type ChannelKind, type ChatButton, type ChatChannel, type ChatMessage } from './channels.ts';
import { handleAfterGate } from './phone-commands.ts';
import { COMMANDS, commandOf, help } from './phone-menu.ts';
import { followReceipt, onApproval, onTask, report, type ReportRecord, type ReportResult } from './notices.ts';
import { digestTick } from './digest.ts';
import type { GatewayDeps } from './deps.ts';
import type { PermissionKey } from '../../shared/auth.ts';
import { chatKey, type ChannelSetting, type GatewayHost, type HistoryEntry, type MessagingConfig, type PairedChat, type ProgressRecord } from './gateway-host.ts';

export type { GatewayDeps } from './deps.ts';
export type { ChatChannel, ChatMessage, ChannelKind } from './channels.ts';

export const KINDS: readonly ChannelKind[] = ['telegram', 'zalo'];
const LABELS: Record<ChannelKind, string> = { telegram: 'Telegram', zalo: 'Zalo' };

export const DEFAULT_CFG: MessagingConfig = { channels: {}, notify: 'all', digest: '18:00' };

export interface ChannelStatus {
  kind: ChannelKind;
  label: string;
  enabled: boolean;
  hasToken: boolean;
  state: 'off' | 'connecting' | 'online' | 'error';
  error: string | null;
  botName: string | null;
  paired: PairedChat[];
  pairing: { code: string; expiresAt: number; link: string | null } | null;
}

export interface GroupSender {
  buttons: boolean;
  send(chatId: string, text: string, options?: { buttons?: ChatButton[][] | null; replyTo?: string | null }): Promise<string | null>;
}

interface Live {
  channel: ChatChannel;
  abort: AbortController;
  status: ChannelStatus;
  connectedAt: number;
  /** The token's era: only a connection of the same bot takes on what this one left of a batch. */
  era: number;
}

const KEY_CFG = 'messaging';
const KEY_REFS = 'messagingRefs';
const KEY_HISTORY = 'messagingHistory';
const KEY_HANDLED = 'messagingHandled';
const KEY_PZ_NUMBERS = 'messagingProposalNumbers';
const KEY_APPROVAL_NUMBERS = 'messagingApprovalNumbers';
const HANDLED_KEPT = 500;
const PAIR_MS = 15 * 60_000;
const UNLOCK_MS = 15 * 60_000;
const WINDOW_MS = 60_000;
const RATE_PAIRED = 20;
const RATE_STRANGER = 10;
const RATE_CODES = 10;
/** An unpaired chat gets at most one answer in this time, whatever it sends and whether leads are taken in. */
const STRANGER_ANSWER_MS = 60 * 60_000;
const WRONG_CODES_PER_CHAT = 5;
const WRONG_CODES_PER_OFFER = 20;
const PIN_TRIES = 5;
const PIN_LOCKOUT_MS = 5 * 60_000;
const REFS_KEPT = 500;
const HISTORY_KEPT = 16;
const HISTORY_TEXT = 600;
const HISTORY_AGE_MS = 24 * 3600_000;
const FIRST_WAIT_MS = 2000;
const LONGEST_WAIT_MS = 60_000;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Seconds waited between failed connection attempts, from the one just failed. */
export function nextWait(wait: number): number {
  return Math.min(wait * 2, LONGEST_WAIT_MS);
}

/** A message's own mark (a press by its query, anything else by its chat and message), or null without an id. */
function handledKey(kind: ChannelKind, message: ChatMessage): string | null {
  const id = message.button ? (message.button.callbackId ? `press:${message.button.callbackId}` : '') : message.messageId;
  return id ? `${chatKey(kind, message.chatId)}:${id}` : null;
}

export function hashPin(pin: string, salt: string): string {
  return scryptSync(pin, salt, 32).toString('hex');
}

interface PairingOffer {
  code: string;
  expiresAt: number;
  /** The account that asked for the code: the chat acts for it, not for whoever is signed in when the code comes. */
  by: string | null;
  wrong: number;
  wrongBy: Map<string, number>;
}

export class MessagingGateway implements GatewayHost {
  readonly live = new Map<ChannelKind, Live>();
  private readonly pairing = new Map<ChannelKind, PairingOffer>();
  private readonly unlockedUntil = new Map<string, number>();
  private readonly rate = new Map<string, number[]>();
  private rateSwept = 0;
  /** When each unpaired chat was last answered. */
  private readonly strangerAnswered = new Map<string, number>();
  private readonly pinFails = new Map<string, { count: number; until: number; strikes: number }>();
  readonly proposalNumbers = new ProposalNumbers(this.numberStore(KEY_PZ_NUMBERS));
  private readonly approvalNumbers = new ProposalNumbers(this.numberStore(KEY_APPROVAL_NUMBERS));
  readonly lists = new Map<string, string[]>();
  readonly wfList = new Map<string, string[]>();
  readonly fromPhone = new Set<string>();
  readonly quick = new Set<string>();
  readonly reported = new Set<string>();
  readonly progress = new Map<string, ProgressRecord>();
  readonly lastStatus = new Map<string, string>();
  readonly choiceLabels = new Map<string, string[]>();
  /**
   * Messages being handled now. A reconnect while one is handled polls anew from the platform's first unconfirmed
   * update, so the new loop is given it again before the old one has marked it handled.
   */
  private readonly inHand = new Set<string>();
  /** Bumped when a kind's token is removed: the next token may be another bot's. */
  private readonly eras = new Map<ChannelKind, number>();
  /** The rest of a batch whose loop was cancelled while the bot was switched off, for its next connection. */
  private readonly unread = new Map<ChannelKind, { era: number; messages: ChatMessage[] }>();
  private digestTimer: ReturnType<typeof setInterval> | null = null;
  private offs: (() => void)[] = [];
  private connectSeq = 0;
  /** Waits between failed polls; a test can shorten them. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void> = (ms, signal) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  constructor(readonly deps: GatewayDeps) {}

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  log(text: string): void {
    this.deps.log?.(text);
  }

  // ---------------------------------------------------------------- configuration

  config(): MessagingConfig {
    const stored = this.deps.repos.getJson<Partial<MessagingConfig>>(KEY_CFG, {});
    return { ...DEFAULT_CFG, ...(stored && typeof stored === 'object' ? stored : {}) } as MessagingConfig;
  }

  private save(cfg: MessagingConfig): void {
    this.deps.repos.setJson(KEY_CFG, cfg);
  }

  chanCfg(kind: ChannelKind): ChannelSetting {
    const c = this.config().channels?.[kind];
    // an entry damaged in the store names no chat: read as one, it would fail every message the bot is sent
    return { enabled: c?.enabled === true, paired: Array.isArray(c?.paired) ? (c.paired as unknown[]).filter((p): p is PairedChat => isRecord(p)) : [] };
  }

  setChanCfg(kind: ChannelKind, value: ChannelSetting): void {
    const cfg = this.config();
    this.save({ ...cfg, channels: { ...cfg.channels, [kind]: value } });
  }

  private hasToken(kind: ChannelKind): boolean {
    return this.deps.secrets.has(`msg:${kind}`);
  }

  status(): ChannelStatus[] {
    const now = this.now();
    return KINDS.map((kind) => {
      const live = this.live.get(kind);
      const setting = this.chanCfg(kind);
      const offer = this.pairing.get(kind);
      const botName = live?.status.botName ?? null;
      return {
        kind,
        label: LABELS[kind],
        enabled: setting.enabled,
        hasToken: this.hasToken(kind),
        state: live ? live.status.state : 'off',
        error: live ? live.status.error : null,
        botName,
        paired: setting.paired,
        pairing:
          offer && offer.expiresAt > now
            ? { code: offer.code, expiresAt: offer.expiresAt, link: live && botName ? (live.channel.pairLink?.(botName, offer.code) ?? null) : null }
            : null,
      };
    });
  }

  // ---------------------------------------------------------------- the window's operations

  make(kind: ChannelKind, token: string): ChatChannel {
    if (this.deps.makeChannel) return this.deps.makeChannel(kind, token);
    const env = process.env;
    const testProfile = !!env.MV_USER_DATA;
    if (kind === 'telegram') return new TelegramChannel(token, testProfile && env.MV_TELEGRAM_API ? env.MV_TELEGRAM_API : undefined);
    const zaloApi = testProfile && env.MV_ZALO_API ? env.MV_ZALO_API : undefined;
    return new ZaloBotChannel(token, zaloApi, fetch, zaloApi ? new URL(zaloApi).hostname : null);
  }

  async setToken(kind: ChannelKind, token: string): Promise<string> {
    const clean = token.trim();
    if (!clean) throw new Error(tx('Hãy dán token của bot.'));
    const name = await this.make(kind, clean).me();
    this.deps.secrets.set(`msg:${kind}`, clean);
    this.setChanCfg(kind, { ...this.chanCfg(kind), enabled: true });
    this.connect(kind);
    return name;
  }

  removeToken(kind: ChannelKind): void {
    this.disconnect(kind);
    this.deps.secrets.delete(`msg:${kind}`);
    this.eras.set(kind, (this.eras.get(kind) ?? 0) + 1);
    this.unread.delete(kind);
    for (const p of this.chanCfg(kind).paired) this.pairingEnded(kind, p.chatId);
    this.setChanCfg(kind, { enabled: false, paired: [] });
    // A code shown for this bot would otherwise pair a chat with the next bot connected.
    this.pairing.delete(kind);
    // The next bot's platform numbers its chats' messages afresh: this bot's marks would pass its first messages over
    // as handled, and its references send a reply to one of them to this bot's task.
    const own = (key: string) => key.startsWith(`${kind}:`);
    const handled = this.deps.repos.getJson<string[]>(KEY_HANDLED, []);
    if (Array.isArray(handled)) this.deps.repos.setJson(KEY_HANDLED, handled.filter((key) => !own(key)));
    this.deps.repos.setJson(KEY_REFS, Object.fromEntries(Object.entries(this.refs()).filter(([key]) => !own(key))));
  }

  setEnabled(kind: ChannelKind, on: boolean): void {
    this.setChanCfg(kind, { ...this.chanCfg(kind), enabled: on });
    if (on && this.hasToken(kind)) this.connect(kind);
    else this.disconnect(kind);
    // A code shown before the bot was switched off would otherwise pair a chat once it is switched on again.
    if (!on) this.pairing.delete(kind);
  }

  newPairingCode(kind: ChannelKind, by: string | null = null): { code: string; expiresAt: number } {
    const offer: PairingOffer = { code: String(randomInt(100000, 1000000)), expiresAt: this.now() + PAIR_MS, by, wrong: 0, wrongBy: new Map() };
    this.pairing.set(kind, offer);
    return { code: offer.code, expiresAt: offer.expiresAt };
  }

  unpair(kind: ChannelKind, chatId: string): void {
    const setting = this.chanCfg(kind);
    this.setChanCfg(kind, { ...setting, paired: setting.paired.filter((p) => p.chatId !== chatId) });
    this.pairingEnded(kind, chatId);
  }

  /**
   * What a chat was given under one pairing ends with it: paired again, perhaps for another account, the chat
   * starts afresh and never acts on the earlier pairing's PIN unlock, answers, receipts, talk, lists or notices.
   */
  private pairingEnded(kind: ChannelKind, chatId: string): void {
    const chat = chatKey(kind, chatId);
    this.unlockedUntil.delete(chat);
    this.lists.delete(chat);
    this.wfList.delete(chat);
    for (const [taskId, record] of this.progress) if (record.kind === kind && record.chatId === chatId) this.progress.delete(taskId);
    // a look-up's answer goes to the chat that asked: asked under this pairing, it is no one's now
    for (const taskId of this.quick) if (this.deps.repos.getTask(taskId)?.options?.source === chat) this.quick.delete(taskId);
    const history = this.deps.repos.getJson<Record<string, HistoryEntry[]>>(KEY_HISTORY, {});
    if (history && typeof history === 'object' && chat in history) {
      delete history[chat];
      this.deps.repos.setJson(KEY_HISTORY, history);
    }
    // references of the chat's notices, and those kept before references named their chat, which only one chat could have
    const refs = this.refs();
    const stale = Object.keys(refs).filter((key) => key.startsWith(`${chat}:`) || (key.startsWith(`${kind}:`) && !key.slice(kind.length + 1).includes(':')));
    if (stale.length) {
      for (const key of stale) delete refs[key];
      this.deps.repos.setJson(KEY_REFS, refs);
    }
  }

  /**
   * Unpairs every chat that acts for the account, on each channel, and drops a code it asked for and nobody used;
   * a deleted account's code stays, so that a chat sending it is told why it is refused.
   */
  unpairAccount(userId: string): void {
    const gone = this.deps.accountActive ? !this.deps.accountActive(userId) : false;
    for (const kind of KINDS) {
      if (this.pairing.get(kind)?.by === userId && !gone) this.pairing.delete(kind);
      const setting = this.chanCfg(kind);
      const kept = setting.paired.filter((p) => p.userId !== userId);
      if (kept.length === setting.paired.length) continue;
      this.setChanCfg(kind, { ...setting, paired: kept });
      for (const p of setting.paired) if (p.userId === userId) this.pairingEnded(kind, p.chatId);
    }
  }

  setPrefs(prefs: { notify?: 'all' | 'phone'; digest?: string; strangers?: { leads?: boolean; reply?: string } }): void {
    const cfg = this.config();
    const next: MessagingConfig = { ...cfg };
    if (prefs.notify === 'all' || prefs.notify === 'phone') next.notify = prefs.notify;
    if (prefs.digest !== undefined) next.digest = /^([01]\d|2[0-3]):[0-5]\d$/.test(prefs.digest) ? prefs.digest : '';
    if (prefs.strangers) {
      next.strangers = {
        leads: prefs.strangers.leads ?? cfg.strangers?.leads ?? false,
        reply: clipText(prefs.strangers.reply ?? cfg.strangers?.reply ?? '', 1000),
      };
    }
    this.save(next);
  }

  setPin(pin: string | null): void {
    if (pin === null || pin === '') {
      this.save({ ...this.config(), pin: null });
    } else {
      if (!/^\d{4,8}$/.test(pin)) throw new Error(tx('Mã PIN gồm 4–8 chữ số.'));
      const salt = randomBytes(16).toString('hex');
      this.save({ ...this.config(), pin: { salt, hash: hashPin(pin, salt) } });
    }
    this.unlockedUntil.clear();
    this.pinFails.clear();
  }

  hasPin(): boolean {
    const pin = this.config().pin;
    return !!pin && typeof pin.salt === 'string' && typeof pin.hash === 'string';
  }

  setLocked(on: boolean): void {
    this.save({ ...this.config(), locked: on });
    if (on) this.unlockedUntil.clear();
  }

  isLocked(): boolean {
    return this.config().locked === true;
  }

  async test(kind: ChannelKind): Promise<void> {
    const live = this.live.get(kind);
    if (!live) throw new Error(tx('{0} chưa kết nối.', LABELS[kind]));
    const paired = this.chanCfg(kind).paired;
    if (!paired.length) throw new Error(tx('Chưa có điện thoại nào được ghép nối.'));
    // as every other message: a chat whose account may not act is told nothing, this greeting included
    const listening = paired.filter((p) => this.inService(p));
    if (!listening.length) {
      throw new Error(
        tx('Không điện thoại ghép nối nào nhận được tin thử: tài khoản của chúng đã bị khoá hoặc xoá, đang dùng mật khẩu tạm, hoặc chúng được ghép nối khi máy chưa có tài khoản. Hãy ghép nối lại bằng tài khoản đang dùng.'),
      );
    }
    for (const chat of listening) await this.say(live.channel, chat.chatId, tx('👋 DIDIDU đã kết nối. Nhắn /trogiup để xem cách giao việc.'));
  }

  // ---------------------------------------------------------------- other services

  groupSender(kind: ChannelKind): GroupSender | null {
    const live = this.live.get(kind);
    if (!live || live.status.state !== 'online') return null;
    const channel = live.channel;
    return { buttons: channel.buttons, send: (chatId, text, options) => channel.send(chatId, text, options?.buttons ?? null, options?.replyTo ?? null) };
  }

  /**
   * Every paired chat of every connected channel that may act: channels in the order they were connected, chats in
   * pairing order. Given a task, only the chats whose account sees it: a staff member's phone is not told of others' work.
   */
  targets(task?: Task | null): { channel: ChatChannel; chatId: string }[] {
    return [...this.live.values()]
      .sort((a, b) => a.connectedAt - b.connectedAt)
      .flatMap((l) =>
        this.chanCfg(l.channel.kind)
          .paired.filter((p) => this.inService(p))
          .filter((p) => task === undefined || this.asAccountOf(l.channel.kind, p.chatId, () => this.sees(task)))
          .map((p) => ({ channel: l.channel, chatId: p.chatId })),
      );
  }

  /**
   * Whether a paired chat may act, as its messages are let in: one whose account was switched off or holds a temporary
   * password, or one paired before the computer had accounts, is told nothing either.
   */
  /** Whether the chat is paired with this kind's bot and may act, so that it is told what it asked for. */
  listens(kind: ChannelKind, chatId: string): boolean {
    const paired = this.chanCfg(kind).paired.find((p) => p.chatId === chatId);
    return !!paired && this.inService(paired);
  }

  private inService(p: PairedChat): boolean {
    if (p.userId && this.deps.runAs) {
      if (this.deps.accountActive && !this.deps.accountActive(p.userId)) return false;
      return !this.deps.mustChangePassword?.(p.userId);
    }
    return !!p.userId || !this.deps.accountsInUse?.();
  }

  asAccountOf<T>(kind: ChannelKind, chatId: string, fn: () => T): T {
    const userId = this.chanCfg(kind).paired.find((p) => p.chatId === chatId)?.userId ?? null;
    return this.deps.runAs ? this.deps.runAs(userId, fn) : fn();
  }

  sees(task: Task | null | undefined): boolean {
    return !this.deps.sees || this.deps.sees(task ?? null);
  }

  visibleTasks(limit: number): Task[] {
    // narrowed before the limit: an account's own tasks never vanish behind newer ones it may not see
    return this.deps.repos.listTasks({ limit, visibleTo: this.deps.visibleTo?.() ?? null }).filter((t) => this.sees(t));
  }

  pendingApprovals(): ApprovalRequest[] {
    return this.deps.repos.listPendingApprovals().filter((a) => this.sees(a.taskId ? this.deps.repos.getTask(a.taskId) : null));
  }

  /**
   * The paired chats whose account may decide the ERP's waiting work: a proposal or brief is no one else's to read,
   * nor a proposal about a customer, lead or deal the account may not see.
   */
  private deciders(proposalId?: string): { channel: ChatChannel; chatId: string }[] {
    const sees = this.deps.proposals?.sees;
    const decides = ({ channel, chatId }: { channel: ChatChannel; chatId: string }) =>
      this.asAccountOf(channel.kind, chatId, () => (!this.deps.can || this.deps.can('erp.edit')) && (proposalId === undefined || !sees || sees(proposalId)));
    return this.targets().filter(decides);
  }

  private pushTarget({ channel, chatId }: { channel: ChatChannel; chatId: string }): PushTarget {
    return {
      buttons: channel.buttons,
      send: async (text, buttons, ref) => {
        const id = await this.say(channel, chatId, text, buttons);
        if (ref) this.remember(channel.kind, chatId, id, ref);
      },
    };
  }

  private pushTargets(proposalId?: string): PushTarget[] {
    return this.deciders(proposalId).map((chat) => this.pushTarget(chat));
  }

  async alert(text: string): Promise<void> {
    for (const { channel, chatId } of this.targets()) await this.say(channel, chatId, text).catch(() => {});
  }

  pushProposal(proposal: PushedProposal): Promise<number> {
    return pushProposal(this.pushTargets(proposal.id), this.proposalNumbers, proposal, (t) => this.log(t));
  }

  /** The brief built for each chat as its own account, so that it holds only the lines that account may see. */
  async sendBrief(build: () => { text: string; actions: number }): Promise<number> {
    let reached = 0;
    for (const chat of this.deciders()) {
      let own: { text: string; actions: number };
      try {
        own = this.asAccountOf(chat.channel.kind, chat.chatId, build);
      } catch (err) {
        this.log(`messaging brief: ${errorText(err)}`);
        continue;
      }
      reached += await sendBrief([this.pushTarget(chat)], own.text, own.actions, (t) => this.log(t));
    }
    return reached;
  }

  /** A report for the owner; callers that only pass a title and text get the number of chats reached. */
  async report(title: string | ReportRecord, text?: string): Promise<number> {
    const record = typeof title === 'string' ? { title, text: text ?? '' } : title;
    return (await this.reportRecord(record)).sent;
  }

  reportRecord(record: ReportRecord): Promise<ReportResult> {
    return report(this, record);
  }

  followReceipt(taskId: string, record: ProgressRecord): void {
    followReceipt(this, taskId, record);
  }

  // ---------------------------------------------------------------- lifecycle

  start(): void {
    const { events } = this.deps;
    this.offs.push(
      events.on('task:update', (task: Task) => {
        onTask(this, task).catch((err) => this.log(`messaging notify: ${errorText(err)}`));
      }),
      events.on('approval:new', (approval: ApprovalRequest) => {
        onApproval(this, approval).catch((err) => this.log(`messaging approval: ${errorText(err)}`));
      }),
    );
    for (const kind of KINDS) if (this.chanCfg(kind).enabled && this.hasToken(kind)) this.connect(kind);
    this.digestTimer = setInterval(() => {
      digestTick(this).catch((err) => this.log(`messaging digest: ${errorText(err)}`));
    }, 60_000);
    this.digestTimer.unref?.();
  }

  stop(): void {
    for (const kind of KINDS) this.disconnect(kind);
    for (const off of this.offs.splice(0)) off();
    if (this.digestTimer) clearInterval(this.digestTimer);
    this.digestTimer = null;
  }

  connect(kind: ChannelKind): void {
    const previous = this.live.get(kind)?.status;
    this.disconnect(kind);
    const token = this.deps.secrets.get(`msg:${kind}`);
    if (!token) return;
    const channel = this.make(kind, token);
    const live: Live = {
      channel,
      abort: new AbortController(),
      status: { ...(previous ?? this.status().find((s) => s.kind === kind)!), state: 'connecting', error: null, botName: null },
      connectedAt: ++this.connectSeq,
      era: this.eras.get(kind) ?? 0,
    };
    this.live.set(kind, live);
    // the store closing under the poll (a quit, a test's end) ends it without an unhandled rejection
    void this.loop(live).catch((err) => {
      if (!live.abort.signal.aborted) this.log(`messaging ${kind}: ${errorText(err)}`);
    });
  }

  disconnect(kind: ChannelKind): void {
    const live = this.live.get(kind);
    if (!live) return;
    live.abort.abort();
    this.live.delete(kind);
  }

  /** The long-poll loop of one bot until its handle is cancelled. */
  private async loop(live: Live): Promise<void> {
    const { channel, abort, status } = live;
    let wait = FIRST_WAIT_MS;
    while (!abort.signal.aborted) {
      let messages: ChatMessage[];
      try {
        if (!status.botName) {
          status.botName = await channel.me();
          if (channel.setCommands) void channel.setCommands(COMMANDS()).catch(() => {});
        }
        status.state = 'online';
        status.error = null;
        const left = this.unread.get(channel.kind);
        this.unread.delete(channel.kind);
        messages = left?.era === live.era ? left.messages : await channel.poll(abort.signal);
        wait = FIRST_WAIT_MS;
      } catch (err) {
        if (abort.signal.aborted) return;
        status.state = 'error';
        status.error = errorText(err);
        this.log(`messaging ${channel.kind}: ${platformWords(err)} — thử lại sau ${Math.round(wait / 1000)}s`);
        await this.sleep(wait, abort.signal);
        wait = nextWait(wait);
        continue;
      }
      for (const [at, message] of messages.entries()) {
        let through = channel;
        if (abort.signal.aborted) {
          // Cancelled midway through a batch. A platform that keeps no offset never gives the rest again, so the
          // bot's new connection takes it on, or the next one when the bot is off; the marks keep a message that
          // the platform does give again from being done twice.
          const next = this.live.get(channel.kind);
          if (next?.era !== live.era) {
            if (!next) this.unread.set(channel.kind, { era: live.era, messages: [...(this.unread.get(channel.kind)?.messages ?? []), ...messages.slice(at)] });
            return;
          }
          through = next.channel;
        }
        const key = handledKey(channel.kind, message);
        if (key && this.inHand.has(key)) continue;
        if (key) this.inHand.add(key);
        // the store read too is part of the message: a failure of it must not end the loop of the bot for good
        try {
          if (key && this.handledBefore(key)) continue;
          await this.handle(through, message);
          if (key) this.markHandled(key);
        } catch (err) {
          // a quit or a switch-off while a message is handled (a quit closes the store): the rest waits, as above
          if (abort.signal.aborted && !this.live.has(channel.kind)) continue;
          this.log(`messaging handle: ${errorText(err)}`);
          try {
            if (key) this.markHandled(key);
          } catch (markErr) {
            this.log(`messaging handle: ${errorText(markErr)}`);
          }
        } finally {
          if (key) this.inHand.delete(key);
        }
      }
    }
  }

  /**
   * Whether a message was handled already. A batch is confirmed to the platform only by the next poll, so after a
   * crash or a quit midway the platform gives the whole batch again; a platform may also repeat an update.
   */
  private handledBefore(key: string): boolean {
    const keys = this.deps.repos.getJson<string[]>(KEY_HANDLED, []);
    return Array.isArray(keys) && keys.includes(key);
  }

  private markHandled(key: string): void {
    const keys = this.deps.repos.getJson<string[]>(KEY_HANDLED, []);
    this.deps.repos.setJson(KEY_HANDLED, [...(Array.isArray(keys) ? keys : []), key].slice(-HANDLED_KEPT));
  }

  // ---------------------------------------------------------------- entry of a message

  async handle(channel: ChatChannel, message: ChatMessage): Promise<void> {
    if (message.group) {
      if (message.button && channel.answerButton) await channel.answerButton(message.button.callbackId).catch(() => {});
      if (!this.deps.team) return;
      const answer = await this.deps.team({
        kind: channel.kind,
        chatId: message.chatId,
        chatName: message.group.title,
        senderId: message.group.senderId,
        senderName: message.userName,
        text: message.text,
        messageId: message.messageId,
        replyTo: message.replyTo ?? null,
        ...(message.button ? { button: message.button.data } : {}),
        ...(message.moved ? { moved: message.moved } : {}),
        senderAccount: this.senderAccount(channel.kind, message.group.senderId),
        botName: this.live.get(channel.kind)?.status.botName ?? null,
      });
      if (answer) await this.say(channel, message.chatId, answer);
      return;
    }
    const paired = this.chanCfg(channel.kind).paired.find((p) => p.chatId === message.chatId);
    // A chat held back is answered at a stranger's pace: its flood must not make the bot send as many refusals.
    const held = (text: string) => (this.mayAnswerStranger(chatKey(channel.kind, message.chatId)) ? this.say(channel, message.chatId, text) : null);
    if (paired?.userId && this.deps.runAs) {
      if (this.deps.accountActive && !this.deps.accountActive(paired.userId)) {
        // pairing again is what the refusal asks for, so a new code is still taken
        if (await this.codeTried(channel, message)) return;
        await held(tx('🔒 Tài khoản đã ghép nối với chat này không còn hoạt động. Hãy ghép nối lại khi đã đăng nhập trên máy tính.'));
        return;
      }
      // As on the computer and a paired phone: a password an administrator reset is changed before the account acts.
      if (this.deps.mustChangePassword?.(paired.userId)) {
        await held(tx('🔒 Tài khoản đã ghép nối với chat này đang dùng mật khẩu tạm. Hãy đăng nhập DIDIDU trên máy tính và đổi mật khẩu trước.'));
        return;
      }
      await this.deps.runAs(paired.userId, () => this.handleAs(channel, message, true));
      return;
    }
    // paired before the computer had accounts: it stands for no account, so it would act for whoever sits at the computer
    if (paired && this.deps.accountsInUse?.()) {
      if (await this.codeTried(channel, message)) return;
      await held(tx('🔒 Chat này được ghép nối khi máy chưa có tài khoản. Hãy ghép nối lại khi đã đăng nhập trên máy tính.'));
      return;
    }
    await this.handleAs(channel, message, !!paired);
  }

  /**
   * The account paired with the sender's own private chat: in Telegram a private chat's id is its user's id, so a
   * group member whose id is a paired chat's is the one who paired it with a one-time code.
   */
  private senderAccount(kind: ChannelKind, senderId: string): string | null {
    if (kind !== 'telegram' || !senderId) return null;
    const userId = this.chanCfg(kind).paired.find((p) => p.chatId === senderId)?.userId ?? null;
    if (!userId || (this.deps.accountActive && !this.deps.accountActive(userId))) return null;
    return this.deps.mustChangePassword?.(userId) ? null : userId;
  }

  private keep(key: string, limit: number): { count: number; over: boolean } {
    const now = this.now();
    // Once a window, chats whose last message left it are forgotten, so many strangers cannot grow the table for good.
    if (now - this.rateSwept >= WINDOW_MS) {
      this.rateSwept = now;
      for (const [k, times] of this.rate) if (now - (times.at(-1) ?? 0) >= WINDOW_MS) this.rate.delete(k);
    }
    const times = (this.rate.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    times.push(now);
    this.rate.set(key, times);
    return { count: times.length, over: times.length > limit };
  }

  private async handleAs(channel: ChatChannel, message: ChatMessage, paired: boolean): Promise<void> {
    const text = message.text.trim();
    const chat = chatKey(channel.kind, message.chatId);
    if (!paired) {
      if (await this.codeTried(channel, message)) return;
      if (this.config().strangers?.leads && this.deps.strangerMessage) return this.fromStranger(channel, message, text);
      if (!this.mayAnswerStranger(chat)) return;
      await this.say(
        channel,
        message.chatId,
        tx('🔒 Bot này chưa được ghép nối với bạn. Mở DIDIDU → Kết nối → Nhắn tin từ điện thoại → "Lấy mã ghép nối", rồi gửi mã 6 số vào đây.'),
      );
      return;
    }
    const rate = this.keep(chat, RATE_PAIRED);
    if (rate.over) {
      if (rate.count === RATE_PAIRED + 1) await this.say(channel, message.chatId, tx('⏳ Quá nhiều tin trong một phút — em tạm bỏ qua, sếp chờ chút rồi nhắn lại.'));
      return;
    }
    const command = commandOf(text);
    if (command && (command.word === 'pin' || command.word === 'mokhoa' || command.word === 'unlock')) {
      await this.unlock(channel, message.chatId, command.arg);
      return;
    }
    if (this.isLocked()) {
      if (message.button && channel.answerButton) await channel.answerButton(message.button.callbackId).catch(() => {});
      await this.say(channel, message.chatId, tx('🔒 Điều khiển từ xa đang khoá. Nhắn /mokhoa <mã PIN> hoặc mở khoá trên máy tính.'));
      return;
    }
    await handleAfterGate(this, channel, message);
  }

  /** Whether the message was a pairing code that paired the chat, was answered, or was one attempt too many. */
  private async codeTried(channel: ChatChannel, message: ChatMessage): Promise<boolean> {
    const code = /^(?:\/start\s+)?(\d{6})$/.exec(message.text.trim())?.[1];
    if (!code) return false;
    // Code attempts of unknown chats are limited, so the six digits cannot be walked through.
    if (this.keep(`code:${chatKey(channel.kind, message.chatId)}`, RATE_CODES).over) return true;
    return this.tryPair(channel, message, code);
  }

  /**
   * Whether an unpaired or held-back chat may be answered now; answering counts. Once an hour at most, so that a flood
   * never makes the bot a sender of as many messages.
   */
  private mayAnswerStranger(key: string): boolean {
    const now = this.now();
    const last = this.strangerAnswered.get(key);
    if (last !== undefined && now - last < STRANGER_ANSWER_MS) return false;
    // Chats answered more than an hour ago are forgotten, so many strangers cannot grow the table for good.
    if (this.strangerAnswered.size >= 1000) {
      for (const [key, at] of this.strangerAnswered) if (now - at >= STRANGER_ANSWER_MS) this.strangerAnswered.delete(key);
    }
    this.strangerAnswered.set(key, now);
    return true;
  }

  private async tryPair(channel: ChatChannel, message: ChatMessage, code: string): Promise<boolean> {
    const offer = this.pairing.get(channel.kind);
    if (!offer || offer.expiresAt <= this.now()) return false;
    const wrongHere = offer.wrongBy.get(message.chatId) ?? 0;
    if (wrongHere >= WRONG_CODES_PER_CHAT) return false;
    if (code !== offer.code) {
      offer.wrongBy.set(message.chatId, wrongHere + 1);
      if (++offer.wrong >= WRONG_CODES_PER_OFFER) {
        this.pairing.delete(channel.kind);
        this.log(`messaging ${channel.kind}: pairing offer dropped after ${offer.wrong} wrong codes`);
        this.deps.events.emit('notify', { title: tx('Mã ghép nối đã bị huỷ'), body: tx('Có quá nhiều mã ghép nối sai gửi tới bot {0}. Lấy mã mới nếu bạn đang ghép nối.', LABELS[channel.kind]) });
      }
      return false;
    }
    const userId = offer.by ?? (this.deps.sessionUserId ? this.deps.sessionUserId() : null);
    if (this.deps.accountsInUse?.() && !userId) {
      await this.say(channel, message.chatId, tx('🔒 Chưa ai đăng nhập trên máy tính. Đăng nhập DIDIDU rồi lấy mã ghép nối mới.'));
      return true;
    }
    // A chat of an account locked or removed since the code was made would be refused every message after pairing.
    if (userId && this.deps.accountActive && !this.deps.accountActive(userId)) {
      this.pairing.delete(channel.kind);
      await this.say(channel, message.chatId, tx('Tài khoản đã tạo mã ghép này đã bị khóa hoặc xóa. Đăng nhập bằng tài khoản đang dùng trên máy tính rồi tạo mã mới.'));
      return true;
    }
    // a chat paired over its earlier pairing (whose account was switched off) keeps nothing of it
    this.pairingEnded(channel.kind, message.chatId);
    const setting = this.chanCfg(channel.kind);
    const paired: PairedChat = { chatId: message.chatId, name: message.userName || message.chatId, at: this.now(), userId: userId ?? null };
    this.setChanCfg(channel.kind, { ...setting, paired: [...setting.paired.filter((p) => p.chatId !== message.chatId), paired] });
    this.pairing.delete(channel.kind);
    await this.say(channel, message.chatId, tx('✅ Đã ghép nối với DIDIDU. Từ giờ bạn giao việc và nhận báo cáo ngay tại đây.\n\n{0}', help()));
    return true;
  }

  private async fromStranger(channel: ChatChannel, message: ChatMessage, text: string): Promise<void> {
    if (this.keep(`stranger:${chatKey(channel.kind, message.chatId)}`, RATE_STRANGER).over || !text) return;
    try {
      const lead = await this.deps.strangerMessage!({ channel: channel.kind, chatId: message.chatId, name: message.userName || null, text });
      const reply = (this.config().strangers?.reply ?? '').trim();
      if (lead?.created && reply && this.mayAnswerStranger(chatKey(channel.kind, message.chatId))) {
        await channel.send(message.chatId, reply);
        this.log(`messaging ${channel.kind}: new lead ${lead.no} from a message`);
      }
    } catch (err) {
      this.log(`messaging ${channel.kind}: lead from message failed: ${errorText(err)}`);
    }
  }

  private async unlock(channel: ChatChannel, chatId: string, pin: string): Promise<void> {
    if (!this.hasPin()) {
      await this.say(channel, chatId, tx('Chưa đặt mã PIN. Đặt trong DIDIDU → Kết nối → Nhắn tin từ điện thoại.'));
      return;
    }
    const key = chatKey(channel.kind, chatId);
    const fails = this.pinFails.get(key) ?? { count: 0, until: 0, strikes: 0 };
    if (fails.until > this.now()) {
      const minutes = Math.ceil((fails.until - this.now()) / 60_000);
      await this.say(channel, chatId, txCount('⛔ Sai mã PIN quá nhiều lần. Thử lại sau {0} phút.', minutes, minutes));
      return;
    }
    if (!this.pinOk(pin)) {
      fails.count++;
      if (fails.count >= PIN_TRIES) {
        // Each lock-out is twice as long as the one before.
        fails.strikes++;
        fails.until = this.now() + PIN_LOCKOUT_MS * 2 ** (fails.strikes - 1);
        fails.count = 0;
        this.log(`messaging ${channel.kind}: PIN locked out after repeated wrong tries`);
        this.deps.events.emit('notify', { title: tx('Sai mã PIN nhiều lần'), body: tx('Một chat {0} đã nhập sai mã PIN điều khiển từ xa {1} lần.', LABELS[channel.kind], PIN_TRIES) });
      }
      this.pinFails.set(key, fails);
      await this.say(channel, chatId, tx('❌ Sai mã PIN.'));
      return;
    }
    this.pinFails.delete(key);
    this.unlockedUntil.set(key, this.now() + UNLOCK_MS);
    if (this.isLocked()) this.save({ ...this.config(), locked: false });
    await this.say(channel, chatId, tx('🔓 Đã mở khoá 15 phút: em làm được thao tác nhạy cảm (màn hình, gửi file, toàn quyền, duyệt rủi ro cao).'));
  }

  pinOk(pin: string): boolean {
    const stored = this.config().pin;
    if (!stored || !/^\d{4,8}$/.test(pin)) return false;
    const got = Buffer.from(hashPin(pin, stored.salt), 'hex');
    const want = Buffer.from(stored.hash, 'hex');
    return got.length === want.length && timingSafeEqual(got, want);
  }

  isPaired(kind: ChannelKind, chatId: string): boolean {
    return this.chanCfg(kind).paired.some((p) => p.chatId === chatId);
  }

  unlocked(kind: ChannelKind, chatId: string): boolean {
    return (this.unlockedUntil.get(chatKey(kind, chatId)) ?? 0) > this.now();
  }

  refused(key: PermissionKey): string | null {
    // a paired chat acts for its account, so it may do no more than that account may on the computer
    if (!this.deps.can || this.deps.can(key)) return null;
    return tx('🔒 Tài khoản ghép nối với chat này không có quyền làm việc này. Nhờ quản trị viên cấp quyền trong DIDIDU trên máy tính.');
  }

  /** The PIN gate of a sensitive action; tells the chat what to do when it refuses. */
  async guard(channel: ChatChannel, chatId: string, what: string, needsPin: boolean): Promise<boolean> {
    if (!this.hasPin()) {
      if (!needsPin) return true;
      await this.say(channel, chatId, tx('🔐 {0} cần mã PIN. Đặt mã PIN trong DIDIDU → Kết nối → Nhắn tin từ điện thoại, rồi nhắn /pin <mã>.', what));
      return false;
    }
    if (this.unlocked(channel.kind, chatId)) return true;
    await this.say(channel, chatId, tx('🔐 {0} cần mã PIN: nhắn /pin <mã> rồi gửi lại yêu cầu (mở khoá 15 phút).', what));
    return false;
  }

  // ---------------------------------------------------------------- sending, history and references

  async say(channel: ChatChannel, chatId: string, text: string, buttons?: ChatButton[][] | null): Promise<string | null> {
    const id = await channel.send(chatId, text, buttons ?? null);
    // only a paired chat's talk is kept for its assistant: every stranger answered would grow the store for good
    if (this.isPaired(channel.kind, chatId)) this.addHistory(channel.kind, chatId, 'bot', text);
    return id;
  }

  addHistory(kind: ChannelKind, chatId: string, role: 'user' | 'bot', text: string): void {
    const clean = text.trim();
    if (!clean) return;
    const all = this.storedHistory();
    const key = chatKey(kind, chatId);
    // a fenced text is cut inside its fence and closed again, so what follows it is never read as inside
    const entry = { role, text: text.length > HISTORY_TEXT ? `${clipFenced(text, HISTORY_TEXT)}…` : text, at: this.now() };
    this.deps.repos.setJson(KEY_HISTORY, { ...all, [key]: [...this.chatHistory(all, key), entry].slice(-HISTORY_KEPT) });
  }

  history(kind: ChannelKind, chatId: string): HistoryEntry[] {
    const now = this.now();
    return this.chatHistory(this.storedHistory(), chatKey(kind, chatId)).filter((e) => now - e.at < HISTORY_AGE_MS);
  }

  /** The kept talk by chat; a damaged store is read as none, so that the bot still answers and keeps what follows. */
  private storedHistory(): Record<string, unknown> {
    const all = this.deps.repos.getJson<unknown>(KEY_HISTORY, {});
    return isRecord(all) ? all : {};
  }

  private chatHistory(all: Record<string, unknown>, key: string): HistoryEntry[] {
    const list = all[key];
    return Array.isArray(list) ? list.filter((e): e is HistoryEntry => isRecord(e) && typeof e.text === 'string') : [];
  }

  /** What a bot message stands for, by its chat too: a platform may number each chat's messages on its own. */
  remember(kind: ChannelKind, chatId: string, messageId: string | null | undefined, ref: string): void {
    if (!messageId) return;
    const refs = this.refs();
    const key = `${chatKey(kind, chatId)}:${messageId}`;
    // a chat's newest brief takes the place of its earlier one, whose line numbers name other lines
    if (ref === BRIEF_REF) for (const [k, v] of Object.entries(refs)) if (v === BRIEF_REF && k.startsWith(`${chatKey(kind, chatId)}:`)) delete refs[k];
    delete refs[key];
    refs[key] = ref;
    const keys = Object.keys(refs);
    for (const old of keys.slice(0, Math.max(0, keys.length - REFS_KEPT))) delete refs[old];
    this.deps.repos.setJson(KEY_REFS, refs);
  }

  refOf(kind: ChannelKind, chatId: string, messageId: string): string | null {
    const refs = this.refs();
    const ref = refs[`${chatKey(kind, chatId)}:${messageId}`];
    if (ref !== undefined) return ref;
    // kept before references named their chat: only one paired chat can have had it
    const paired = this.chanCfg(kind).paired;
    return paired.length === 1 && paired[0]!.chatId === chatId ? (refs[`${kind}:${messageId}`] ?? null) : null;
  }

  private refs(): Record<string, string> {
    const refs = this.deps.repos.getJson<Record<string, string>>(KEY_REFS, {});
    return refs && typeof refs === 'object' && !Array.isArray(refs) ? { ...refs } : {};
  }

  numberOf(approvalId: string): number {
    return this.approvalNumbers.of(approvalId);
  }

  approvalIdOf(n: number): string | null {
    return this.approvalNumbers.idOf(n);
  }

  private numberStore(key: string): NumberStore {
    return { load: () => this.deps.repos.getJson<unknown>(key, null), save: (book) => this.deps.repos.setJson(key, book) };
  }

  pzNumber(proposalId: string): number {
    return this.proposalNumbers.of(proposalId);
  }
}
