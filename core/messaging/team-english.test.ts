// Team chat in English mode over the Telegram fake: linking a group, a notice with its button and hint, the answer to
// a press, and the command list, all as the group reads them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStore } from '../erp/test-store.ts';
import { addPeople } from '../erp/collab/test-people.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { startBotFake, type BotFake } from '../../test/fakes/bot-api-fake.ts';
import type { MessagingGateway } from './gateway.ts';
import { TeamChat } from './team-chat.ts';
import { fakeGateway, until } from './gateway.fixture.ts';

/**
 * Takes one chat group through linking, a notice, a button press and a command in English, against
 * a fake Telegram server. The gateway hands incoming messages to `team.incoming`, and the replies
 * are read back from what the fake recorded as sent. The steps build on each other: the group must
 * be linked before the lead is announced, and that notice supplies the message id and callback
 * data for the press. Each wait on the count of group messages marks the end of an asynchronous
 * step.
 */
const GROUP = -100777;

/** A message in the group from a person, as Telegram sends it. */
const groupUpdate = (text: string, extra: Record<string, unknown> = {}) => ({
  message: {
    message_id: Math.floor(Math.random() * 1e6),
    from: { id: 4242, first_name: 'Lan' },
    chat: { id: GROUP, type: 'supergroup', title: 'Phòng Sales' },
    date: Math.floor(Date.now() / 1000),
    text,
    ...extra,
  },
});

describe('team chat in English mode, over the Telegram fake', () => {
  let fake: BotFake;
  let gw: MessagingGateway;
  let store: ErpStore;
  let team: TeamChat;

  // The language is shared by everything that imports the i18n module, so it is set before any
  // text is built and put back to Vietnamese afterwards; otherwise later tests would read English.
  beforeEach(async () => {
    setLang('en');
    fake = await startBotFake();
    store = await freshStore();
    addPeople(store);
    team = new TeamChat(store, { node: () => 'node-a' });
    gw = fakeGateway(fake, { appLang: () => 'en', team: (message) => team.incoming(message) });
    await gw.setToken('telegram', fake.token);
  });
  afterEach(async () => {
    gw.stop();
    await fake.stop();
    setLang('vi');
  });

  // The fake reports chat ids as strings, hence the conversion. Sends to other chats are left out,
  // so the indexes 0 to 3 used below count the group's messages alone.
  const inGroup = () => fake.sent().filter((s) => s.chatId === String(GROUP));

  it('links the group, posts a new lead with its button and hint, and answers a press and /trogiup in English', async () => {
    const group = team.addGroup({ kind: 'telegram', name: 'Sales' });
    fake.inject(groupUpdate(group.pair_code!));
    await until(() => inGroup().length === 1);
    expect(inGroup()[0]!.text).toBe(
      '✅ The group "Phòng Sales" is linked to DIDIDU. ERP notices will arrive here. Press the buttons under a notice, or reply to it to comment on the record. Type /trogiup to see the commands.',
    );

    // Dated one second ahead, so the lead is later than the linking even if both happen within one
    // millisecond.
    store.db.run(
      "INSERT INTO erp_crm_leads (id, no, company, name, country, source, score, need, created_at) VALUES ('L1', 'KH-1', 'Vải Việt', NULL, 'VN', 'web', 80, NULL, ?)",
      [Date.now() + 1000],
    );
    expect(team.scan()).toBe(1);
    const sender = gw.groupSender('telegram');
    expect(sender).not.toBeNull();
    // The counts show that the queued notice leaves with this flush, through the sender the
    // gateway gives for groups.
    expect(await team.flush({ telegram: sender! })).toEqual({ sent: 1, failed: 0 });
    await until(() => inGroup().length === 2);
    const notice = inGroup()[1]!;
    expect(notice.text).toBe('#1 🆕 New lead KH-1: Vải Việt (VN) · score 80 · source web\n\n↩ Reply to this message to comment on the record.');
    const button = (notice.markup as { inline_keyboard: { text: string; callback_data: string }[][] }).inline_keyboard[0]![0]!;
    expect(button).toEqual({ text: "🙋 I'll take it", callback_data: 'tc:take:1' });

    // A press from a member no administrator matched to an account is refused, in English.
    fake.inject({
      callback_query: {
        id: 'cb-1',
        from: { id: 4242, first_name: 'Lan' },
        message: { message_id: notice.id, chat: { id: GROUP, type: 'supergroup', title: 'Phòng Sales' } },
        data: button.callback_data,
      },
    });
    // Index 0 is the linking answer, 1 the notice and 2 this refusal.
    await until(() => inGroup().length === 3);
    expect(inGroup()[2]!.text).toBe("Lan isn't matched to a DIDIDU account yet, so can't do this. An administrator matches members in ERP → Chat groups.");

    fake.inject(groupUpdate('/trogiup'));
    await until(() => inGroup().length === 4);
    const help = inGroup()[3]!.text.split('\n');
    // Only the heading and the first word of the next five lines are compared, so a command's
    // explanation can be reworded freely while the order of these five stays fixed.
    expect(help[0]).toBe('Group commands:');
    expect(help.slice(1, 6).map((l) => l.split(' ')[0])).toEqual(['/nhan', '/xong', '/dy', '/bo', '/bl']);
  });
});
