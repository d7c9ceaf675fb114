import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest, Task } from '../../shared/records/index.ts';
import { missingKeys, setLang } from '../../shared/i18n/index.ts';
import { storedAreaKeys } from '../../scripts/i18n/areas-p14-p20.ts';
import { startBotFake, tgText, type BotFake } from '../../test/fakes/bot-api-fake.ts';
import type { MessagingGateway } from './gateway.ts';
import { fakeGateway, until } from './gateway.fixture.ts';

// The bot's own keys: a text it sent in English mode without an entry is in the missing set.
const BOT_KEYS = new Set(['p14', 'p15', 'p18'].flatMap((slice) => storedAreaKeys(slice)));
const missingBotKeys = () => [...missingKeys()].filter((k) => BOT_KEYS.has(k));

describe('the phone bot in English mode, over the Telegram fake', () => {
  let fake: BotFake;
  let gw: MessagingGateway;
  let clock: number;
  const fullAuto: boolean[] = [];

  beforeEach(async () => {
    setLang('en');
    fake = await startBotFake();
    clock = Date.now();
    gw = fakeGateway(fake, { now: () => clock, setFullAuto: (on: boolean) => void fullAuto.push(on), appLang: () => 'en' });
    await gw.setToken('telegram', fake.token);
    fullAuto.length = 0;
  });
  afterEach(async () => {
    gw.stop();
    await fake.stop();
    setLang('vi');
  });

  const textsTo = (chat: number) => fake.sent().filter((s) => s.chatId === String(chat)).map((s) => s.text);
  const pair = async (chat: number) => {
    const { code } = gw.newPairingCode('telegram');
    fake.inject(tgText(chat, `/start ${code}`));
    await until(() => textsTo(chat).some((t) => t.startsWith('✅ Paired with DIDIDU')));
  };

  it('names the Vietnamese commands in its usage line, and those commands work', async () => {
    await pair(71);
    expect(textsTo(71)[0]).toContain('DIDIDU — your digital employee');
    expect(textsTo(71)[0]).toContain('• /toanquyen bat|tat: the AI runs without asking again');
    const before = textsTo(71).length;
    fake.inject(tgText(71, '/toanquyen'));
    await until(() => textsTo(71).length === before + 1);
    expect(textsTo(71).at(-1)).toBe('Usage: /toanquyen bat  or  /toanquyen tat');
    fake.inject(tgText(71, '/toanquyen tat'));
    await until(() => textsTo(71).length === before + 2);
    expect(fullAuto).toEqual([false]);
    expect(textsTo(71).at(-1)).toBe('Full auto turned OFF: important actions will ask you.');
    expect(missingBotKeys()).toEqual([]);
  });

  it('gives a phone job its receipt, the waiting list and the notices of an approval and of the finished job in English', async () => {
    gw.stop();
    const json = new Map<string, unknown>();
    const tasks: Task[] = [];
    const approval = { id: 'ap1', taskId: null, kind: 'action', toolName: 'email', action: 'Send email', target: 'hoa@anphat.vn', content: null, reason: null, risk: 'high', status: 'pending', answer: null, createdAt: 1, resolvedAt: null } as ApprovalRequest;
    const waiting: ApprovalRequest[] = [];
    gw = fakeGateway(fake, {
      now: () => clock,
      appLang: () => 'en',
      repos: {
        getJson: <T,>(k: string, f: T) => (json.has(k) ? structuredClone(json.get(k)) : f) as T,
        setJson: (k, v) => void json.set(k, structuredClone(v)),
        getTask: (id) => tasks.find((t) => t.id === id) ?? null,
        listTasks: () => [...tasks],
        listPendingApprovals: () => waiting,
        listAgents: () => [{ id: 'agent-general', name: 'Assistant' }],
      },
      engine: {
        createTask: (input) => {
          const task = { id: 't1', title: input.prompt, status: 'pending', options: input.options, plan: [], artifacts: [], agentId: 'agent-general', createdAt: clock } as unknown as Task;
          tasks.push(task);
          return task;
        },
        sendMessage: () => {},
        cancel: () => {},
        resolveApproval: () => ({ taken: true as const }),
      },
    });
    await gw.setToken('telegram', fake.token);
    gw.start();
    await pair(73);
    fake.inject(tgText(73, 'quote for customer A'));
    await until(() => textsTo(73).some((t) => t.startsWith('🟢')));
    expect(textsTo(73).at(-1)).toBe("🟢 Job received: quote for customer A\nAssigned to: Assistant\nI'll report when it's done. Reply to this message to add to the request.");
    waiting.push(approval);
    gw.deps.events.emit('approval:new', approval);
    await until(() => textsTo(73).some((t) => t.startsWith('⚠️')));
    expect(textsTo(73).at(-1)).toBe('⚠️ #1 Needs your approval — job\nAction: Send email\nTarget: hoa@anphat.vn\nRisk: high');
    fake.inject(tgText(73, '/trangthai'));
    await until(() => textsTo(73).some((t) => t.includes('Waiting for you')));
    expect(textsTo(73).at(-1)).toContain('Waiting for you (1):\n#1 ⚠️ Send email → hoa@anphat.vn\n→ /duyet <number> · /tuchoi <number> · /traloi <number> <answer>');
    gw.deps.events.emit('task:update', Object.assign(tasks[0]!, { status: 'completed', summary: 'Quote sent.' }));
    await until(() => textsTo(73).some((t) => t.startsWith('✅ Done')));
    expect(textsTo(73).at(-1)).toBe('✅ Done: quote for customer A\n\nQuote sent.\n\n↩ Reply to this message to continue or change the job.');
    expect(missingBotKeys()).toEqual([]);
  });

  it('names the assistant in English on the receipt of a job no agent of the list took', async () => {
    gw.stop();
    const made: Task[] = [];
    gw = fakeGateway(fake, {
      now: () => clock,
      appLang: () => 'en',
      engine: {
        createTask: (input) => (made.push({ id: 't9', title: input.prompt, status: 'pending', options: input.options, plan: [], artifacts: [], agentId: null, createdAt: clock } as unknown as Task), made[0]!),
        sendMessage: () => {},
        cancel: () => {},
        resolveApproval: () => ({ taken: true as const }),
      },
    });
    await gw.setToken('telegram', fake.token);
    await pair(74);
    fake.inject(tgText(74, 'quote for customer B'));
    await until(() => textsTo(74).some((t) => t.startsWith('🟢')));
    expect(textsTo(74).at(-1)).toContain('Assigned to: Assistant\n');
  });

  // The built-in agent's stored name is Vietnamese, as the window keeps it; the receipt reads it as the window shows it.
  it.each([
    ['by a plain message', undefined, 'Assigned to: General assistant\n'],
    ['by the assistant', async () => '{"action":"task","prompt":"quote for customer C","agentId":"agent-general"}', 'Assigned to: General assistant\n'],
    ['by a plain message, a name of the user\'s own', undefined, 'Assigned to: Lan kế toán\n', 'Lan kế toán'],
  ])('names the agent on the receipt of a job given %s as the window shows it', async (_how, think, line, name = 'Trợ lý tổng hợp') => {
    gw.stop();
    const made: Task[] = [];
    const json = new Map<string, unknown>();
    gw = fakeGateway(fake, {
      now: () => clock,
      appLang: () => 'en',
      ...(think ? { think } : {}),
      repos: {
        getJson: <T,>(k: string, f: T) => (json.has(k) ? structuredClone(json.get(k)) : f) as T,
        setJson: (k, v) => void json.set(k, structuredClone(v)),
        getTask: () => null,
        listTasks: () => [],
        listPendingApprovals: () => [],
        listAgents: () => [{ id: 'agent-general', name }],
      },
      engine: {
        createTask: (input) => (made.push({ id: 't8', title: input.prompt, status: 'pending', options: input.options, plan: [], artifacts: [], agentId: 'agent-general', createdAt: clock } as unknown as Task), made[0]!),
        sendMessage: () => {},
        cancel: () => {},
        resolveApproval: () => ({ taken: true as const }),
      },
    });
    await gw.setToken('telegram', fake.token);
    await pair(75);
    fake.inject(tgText(75, 'quote for customer C'));
    await until(() => textsTo(75).some((t) => t.startsWith('🟢')));
    expect(textsTo(75).find((t) => t.startsWith('🟢'))).toContain(line);
  });

  it('keeps the em dash of the flood reply, sent once for the 21st message in a minute', async () => {
    await pair(72);
    const before = textsTo(72).length;
    for (let i = 0; i < 22; i++) fake.inject(tgText(72, '/trogiup'));
    await until(() => textsTo(72).length === before + 21);
    expect(textsTo(72).at(-1)).toBe("⏳ Too many messages in a minute — I'm skipping these, please wait a moment and send again.");
    expect(textsTo(72).slice(before, -1).every((t) => t.startsWith('DIDIDU — your digital employee'))).toBe(true);
    expect(missingBotKeys()).toEqual([]);
  });
});
