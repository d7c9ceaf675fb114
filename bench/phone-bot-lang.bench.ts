// The phone bot's reply time through the loopback Telegram fake in English against Vietnamese: a paired chat sends
// commands (the job list, the usage line of full auto, the help) and the time until each answer arrives is measured,
// the median of each language and their ratio printed.
import { performance } from 'node:perf_hooks';
import { EventBus } from '../core/events/event-bus.ts';
import { TelegramChannel } from '../core/messaging/channels.ts';
import { MessagingGateway, type GatewayDeps } from '../core/messaging/gateway.ts';
import type { Task } from '../shared/records/index.ts';
import { setLang, type Lang } from '../shared/i18n/index.ts';
import { startBotFake, tgText, type BotFake } from '../test/fakes/bot-api-fake.ts';

const COMMANDS = ['/viec', '/toanquyen', '/trogiup', '/trangthai'];
const ROUNDS = 40;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function deps(): GatewayDeps {
  const json = new Map<string, unknown>();
  const secrets = new Map<string, string>();
  const tasks = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, title: `Báo cáo ${i}`, status: i % 2 ? 'completed' : 'failed', createdAt: i }) as unknown as Task);
  return {
    repos: {
      getJson: <T,>(k: string, f: T) => (json.has(k) ? structuredClone(json.get(k)) : f) as T,
      setJson: (k, v) => void json.set(k, structuredClone(v)),
      getTask: (id) => tasks.find((t) => t.id === id) ?? null,
      listTasks: () => tasks,
      listPendingApprovals: () => [],
      listAgents: () => [{ id: 'agent-general', name: 'Trợ lý' }],
    },
    engine: { createTask: () => tasks[0]!, sendMessage: () => {}, cancel: () => {}, resolveApproval: () => ({ taken: true as const }) },
    events: new EventBus(),
    secrets: { has: (id) => secrets.has(id), get: (id) => secrets.get(id) ?? null, set: (id, v) => void secrets.set(id, v), delete: (id) => void secrets.delete(id) },
    skillSlugs: () => [],
    inboxDir: () => '/tmp/unused-inbox',
    setFullAuto: () => {},
  };
}

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('the bot did not answer within 30 s');
    await new Promise((r) => setImmediate(r));
  }
}

/** Reply times in milliseconds of one language, one command after another on a paired chat. */
async function replyTimes(lang: Lang, fake: BotFake, chat: number): Promise<number[]> {
  setLang(lang);
  let clock = Date.now();
  const gw = new MessagingGateway({ ...deps(), now: () => clock, makeChannel: (_k, token) => new TelegramChannel(token, fake.url) });
  try {
    await gw.setToken('telegram', fake.token);
    const count = () => fake.sent().filter((s) => s.chatId === String(chat)).length;
    const { code } = gw.newPairingCode('telegram');
    fake.inject(tgText(chat, `/start ${code}`));
    await until(() => count() === 1);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS * COMMANDS.length; i++) {
      clock += 4_000; // never the flood limit of 20 a minute
      const before = count();
      const start = performance.now();
      fake.inject(tgText(chat, COMMANDS[i % COMMANDS.length]!));
      await until(() => count() > before);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    gw.stop();
    setLang('vi');
  }
}

export default async function main(): Promise<void> {
  const fake = await startBotFake();
  try {
    await replyTimes('vi', fake, 900); // warm-up
    const vi = median(await replyTimes('vi', fake, 901));
    const en = median(await replyTimes('en', fake, 902));
    console.log(`phone bot reply through the Telegram fake: Vietnamese ${vi.toFixed(1)} ms, English ${en.toFixed(1)} ms (English ${(en / vi).toFixed(2)}× Vietnamese)`);
  } finally {
    await fake.stop();
  }
}
