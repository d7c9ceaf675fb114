// The Boss page's methods: one view, the settings, the phase switches, the blueprint decisions, the owner's decision
// on a work item, the manual commands and forgetting a learned fact.
import { messageOf } from '../../../../shared/error-text.ts';
import { windowError } from './dispatcher.ts';
import type { HandlerContext } from './handler-context.ts';
import { need, recordArg, textArg, textListArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

export function bossHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const boss = (method: string) => need(services.boss, method);
  return {
    'boss.view': (day) => boss('boss.view').view(typeof day === 'string' && day ? day : undefined),
    'boss.setSettings': (patch) => {
      const record = recordArg(patch);
      const saved = boss('boss.setSettings').setSettings(record);
      services.repos.audit(null, 'boss', 'settings', JSON.stringify(record).slice(0, 400), 'ok');
      return saved;
    },
    'boss.pause': () => boss('boss.pause').pause(),
    'boss.resume': () => boss('boss.resume').resume(),
    'boss.apply': (id, picked) => ({ problems: boss('boss.apply').apply(textArg(id), textListArg(picked) ?? []).problems }),
    'boss.reject': (id, feedback) => {
      boss('boss.reject').reject(textArg(id), typeof feedback === 'string' ? feedback : null);
      return { ok: true };
    },
    'boss.revert': (id) => boss('boss.revert').revert(textArg(id)),
    'boss.decide': (day, id, action, note) => {
      boss('boss.decide').decide(textArg(day), textArg(id), textArg(action), typeof note === 'string' ? note : null);
      return { ok: true };
    },
    'boss.runNow': async (kind) => {
      try {
        const result = await boss('boss.runNow').runNow(textArg(kind));
        return { ok: true, result: result ?? null };
      } catch (e) {
        // Answered, not thrown, so the dispatcher never sees it: a fault's or the database's own words stay in the log.
        const shown = windowError(e, 'boss.runNow');
        if (shown !== e) ctx.log('error', 'boss.runNow failed', e);
        return { ok: false, error: messageOf(shown) };
      }
    },
    'boss.forgetFact': (index, fact) => boss('boss.forgetFact').forgetFact(Number(index), typeof fact === 'string' ? fact : null),
  };
}
