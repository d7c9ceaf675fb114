// The phone bot and team chat against the loopback Telegram fake: the time from an update injected into the fake to
// the bot's reply (p50/p95) as a ratio to a bare getUpdates→sendMessage round trip, messages a second one bot
// answers, resident memory while a 49 MiB document is uploaded, and one team round over 1,000 and 100,000 rows of
// each ERP kind it reads, as the ratio 100k/1k.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EventBus } from '../core/events/event-bus.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { TelegramChannel } from '../core/messaging/channels.ts';
import { MessagingGateway, type GatewayDeps } from '../core/messaging/gateway.ts';
import { TeamChat, type TeamSender } from '../core/messaging/team-chat.ts';
import { Database } from '../storage/index.ts';
import { startBotFake, tgText, type BotFake } from '../test/fakes/bot-api-fake.ts';

/**
 * The injected updates and the pairing message must carry the same chat id, or the commands would
 * come from a group that isn't linked.
 */
const GROUP = -100_500;
/**
 * Takes the value at index n·p/100 of a sorted copy: for 100 samples p95 is index 95, the 96th
 * smallest. The cap keeps p = 100 inside the array.
 */
const pct = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const best = (values: number[]): number => Math.min(...values);

/**
 * Builds a group message in the Bot API's form, where `date` is in seconds, not milliseconds. The
 * sender is the one who pairs the group in `linkedTeam`.
 */
function groupText(text: string): Record<string, unknown> {
  return { message: { message_id: Math.floor(Math.random() * 1e6), from: { id: 9, first_name: 'Lan' }, chat: { id: GROUP, type: 'supergroup', title: 'Sales' }, date: Math.floor(Date.now() / 1000), text } };
}

function gatewayDeps(team: TeamChat): GatewayDeps {
  const json = new Map<string, unknown>();
  const secrets = new Map<string, string>();
  return {
    repos: {
      // Values are cloned on the way in and out, so changing an object after saving or reading it
      // doesn't change what is stored.
      getJson: <T>(k: string, f: T) => (json.has(k) ? structuredClone(json.get(k)) : f) as T,
      setJson: (k, v) => void json.set(k, structuredClone(v)),
      getTask: () => null,
      listTasks: () => [],
      listPendingApprovals: () => [],
      listAgents: () => [],
    },
    engine: { createTask: () => { throw new Error('no tasks in the benchmark'); }, sendMessage: () => {}, cancel: () => {}, resolveApproval: () => ({ taken: true as const }) },
    events: new EventBus(),
    secrets: { has: (id) => secrets.has(id), get: (id) => secrets.get(id) ?? null, set: (id, v) => void secrets.set(id, v), delete: (id) => void secrets.delete(id) },
    skillSlugs: () => [],
    inboxDir: () => tmpdir(),
    team: (message) => team.incoming(message),
  } as GatewayDeps;
}

/** A bare client of the fake: inject, long-poll it, answer. */
async function bareRoundTrip(fake: BotFake, offset: { n: number }): Promise<number> {
  const base = `${fake.url}/bot${fake.token}`;
  const post = (method: string, body: unknown) => fetch(`${base}/${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ result: { update_id: number }[] }>);
  const start = performance.now();
  // The update is already waiting when the poll is made, so the 30-second long poll can answer at
  // once.
  fake.inject(groupText('ping'));
  const got = await post('getUpdates', { offset: offset.n, timeout: 30 });
  // Asking for the last id plus one confirms this update, so the next poll doesn't return it
  // again.
  offset.n = got.result.at(-1)!.update_id + 1;
  await post('sendMessage', { chat_id: GROUP, text: 'pong' });
  return performance.now() - start;
}

/**
 * Creates a team group and links it by sending its pairing code as a message from the chat, the
 * way a member would.
 */
async function linkedTeam(): Promise<{ team: TeamChat; store: ErpStore }> {
  const store = new ErpStore(await Database.open());
  const team = new TeamChat(store, { node: () => 'bench' });
  const g = team.addGroup({ kind: 'telegram', name: 'Sales' });
  await team.incoming({ kind: 'telegram', chatId: String(GROUP), senderId: '9', senderName: 'Lan', text: g.pair_code!, chatName: 'Sales' });
  return { team, store };
}

async function botLatency(): Promise<void> {
  const bare = await startBotFake();
  const offset = { n: 0 };
  // One untimed round first, so the cost of the first connection stays out of the baseline.
  await bareRoundTrip(bare, offset);
  const baseline: number[] = [];
  for (let i = 0; i < 100; i++) baseline.push(await bareRoundTrip(bare, offset));
  await bare.stop();

  const fake = await startBotFake();
  const { team } = await linkedTeam();
  // The real Telegram channel is used, only pointed at the fake's address.
  const gw = new MessagingGateway({ ...gatewayDeps(team), makeChannel: (_k, token) => new TelegramChannel(token, fake.url) });
  try {
    await gw.setToken('telegram', fake.token);
    const reply = async () => {
      // The wait is set up before the update goes in, so a fast reply can't slip by unseen.
      const answered = fake.next('sendMessage');
      const start = performance.now();
      fake.inject(groupText('/trogiup'));
      await answered;
      return performance.now() - start;
    };
    // Five replies are thrown away as warm-up before the hundred that count.
    for (let i = 0; i < 5; i++) await reply();
    const times: number[] = [];
    for (let i = 0; i < 100; i++) times.push(await reply());
    const b50 = pct(baseline, 50);
    const b95 = pct(baseline, 95);
    console.log(`bare getUpdates→sendMessage: p50 ${b50.toFixed(2)} ms, p95 ${b95.toFixed(2)} ms`);
    console.log(`update → bot reply (group /trogiup through team chat): p50 ${pct(times, 50).toFixed(2)} ms (${(pct(times, 50) / b50).toFixed(2)}× bare), p95 ${pct(times, 95).toFixed(2)} ms (${(pct(times, 95) / b95).toFixed(2)}× bare)`);

    const count = 300;
    // The fake has already recorded the replies of the latency part, so the count below starts
    // from here.
    const before = fake.sent().length;
    const start = performance.now();
    // Injects all commands without waiting for replies, so this measures throughput: 300 answers
    // in 1.5 s would print 200.
    for (let i = 0; i < count; i++) fake.inject(groupText('/trogiup'));
    while (fake.sent().length - before < count) await new Promise((r) => setTimeout(r, 2));
    console.log(`messages a second, one bot: ${(count / ((performance.now() - start) / 1000)).toFixed(0)} (${count} group commands injected at once)`);
  } finally {
    // The gateway stops first, so it isn't left polling a server that is gone.
    gw.stop();
    await fake.stop();
  }
}

/**
 * Samples the process's resident memory while the channel uploads the file from its path. The
 * receiving fake runs in the same process, so its share is included.
 */
async function bigDocument(): Promise<void> {
  const fake = await startBotFake();
  const dir = mkdtempSync(join(tmpdir(), 'bench-doc-'));
  try {
    const path = join(dir, 'bao-cao.bin');
    writeFileSync(path, Buffer.alloc(49 * 1024 * 1024, 7));
    const channel = new TelegramChannel(fake.token, fake.url);
    // The 49 MiB buffer just written is garbage by now and would raise the starting figure. `gc`
    // exists only when Node runs with --expose-gc; otherwise this line does nothing.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const start = performance.now();
    await channel.sendFile(String(GROUP), path, 'Báo cáo');
    clearInterval(watch);
    // The timer can't fire while the thread is busy, so one last reading covers the time after its
    // final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`49 MiB document upload: ${(performance.now() - start).toFixed(0)} ms, resident memory ${mb(before)} → peak ${mb(peak)} MiB (+${mb(peak - before)}, both ends of the loopback in this process)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await fake.stop();
  }
}

/**
 * An ERP with `size` leads, proposals, comments, tasks (one in ten open, overdue long ago) and customer invoices of
 * long ago spread over one partner a hundred invoices, plus a few invoices and tasks that fell due this week.
 */
async function erpOf(size: number): Promise<{ team: TeamChat }> {
  const { team, store } = await linkedTeam();
  const old = Date.now() - 90 * 86_400_000;
  // The calendar day three days ago at UTC+7. At 20:00 UTC on a Friday it is already Saturday
  // there, so the result is Wednesday.
  const recent = new Date(Date.now() + 7 * 3_600_000 - 3 * 86_400_000).toISOString().slice(0, 10);
  // 1,000 rows give 10 partners and 100,000 give 1,000, so the invoices per partner stay at a
  // hundred and only the tables grow.
  const partners = Math.max(1, size / 100);
  store.batch(() => {
    for (let p = 0; p < partners; p++) {
      store.db.run("INSERT INTO erp_partners (id, code, name, kind, active, created_at, updated_at) VALUES (?, ?, ?, 'customer', 1, 0, 0)", [`p${p}`, `KH${p}`, `Khách ${p}`]);
    }
    for (let i = 0; i < size; i++) {
      // One millisecond apart, so rows of a kind have distinct, rising times; 100,000 of them span
      // just 100 seconds.
      const at = old + i;
      store.db.run('INSERT INTO erp_crm_leads (id, no, company, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [`l${i}`, `TN-${i}`, `Công ty ${i}`, at, at]);
      store.db.run("INSERT INTO erp_proposals (id, no, agent_name, kind, title, status, created_at) VALUES (?, ?, 'Săn khách', 'email', ?, 'done', ?)", [`pz${i}`, `DX-${i}`, `Đề xuất ${i}`, at]);
      // Only numbers divisible by ten stay open: 100 tasks of 1,000, or 10,000 of 100,000.
      store.db.run("INSERT INTO erp_activities (id, at, kind, subject, ref_kind, ref_id, done, due, created_at) VALUES (?, ?, 'task', ?, 'lead', ?, ?, '2020-01-01', ?)", [`t${i}`, at, `Việc ${i}`, `l${i}`, i % 10 ? 1 : 0, at]);
      store.db.run("INSERT INTO erp_activities (id, at, kind, body, ref_kind, ref_id, created_at) VALUES (?, ?, 'comment', ?, 'lead', ?, ?)", [`c${i}`, at, `Bình luận ${i}`, `l${i}`, at]);
      store.db.run("INSERT INTO erp_docs (id, type, no, date, due_date, partner_id, status, total, created_at, updated_at) VALUES (?, 'sale_invoice', ?, '2020-01-01', '2020-02-01', ?, 'posted', 100, ?, ?)", [`d${i}`, `HD-${i}`, `p${i % partners}`, at, at]);
    }
    // The same five at both sizes, so the newly due work doesn't grow with the tables. Partners p0
    // to p4 must exist, which takes a size of at least 500.
    for (let i = 0; i < 5; i++) {
      store.db.run("INSERT INTO erp_docs (id, type, no, date, due_date, partner_id, status, total, created_at, updated_at) VALUES (?, 'sale_invoice', ?, ?, ?, ?, 'posted', 100, 0, 0)", [`dn${i}`, `HDN-${i}`, recent, recent, `p${i}`]);
      store.db.run("INSERT INTO erp_activities (id, at, kind, subject, ref_kind, ref_id, done, due, created_at) VALUES (?, 0, 'task', ?, 'lead', 'l0', 0, ?, 0)", [`tn${i}`, `Gọi lại ${i}`, recent]);
    }
  });
  return { team };
}

async function teamRound(): Promise<void> {
  // Answers at once with a fixed message id, so no network time enters the round.
  const sender: TeamSender = { buttons: true, send: async () => 'm' };
  const timeOf = async (size: number): Promise<number> => {
    // Filling the store happens before the clock starts. All five rounds then run on this one
    // store, each on the state its predecessor left, and the fastest counts.
    const { team } = await erpOf(size);
    const rounds: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      team.scan();
      await team.flush({ telegram: sender });
      rounds.push(performance.now() - start);
    }
    return best(rounds);
  };
  const small = await timeOf(1_000);
  const large = await timeOf(100_000);
  console.log(`team round (scan and send): 1k rows ${small.toFixed(1)} ms, 100k rows ${large.toFixed(1)} ms, ratio 100k/1k ${(large / small).toFixed(1)}`);
}

export default async function run(): Promise<void> {
  // The parts run one after another, so none competes with another for the process. The memory
  // test comes before the 100,000-row store is built, which keeps those rows out of its figures.
  await botLatency();
  await bigDocument();
  await teamRound();
}
