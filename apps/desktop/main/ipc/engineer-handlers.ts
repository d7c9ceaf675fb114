// The engineer page's methods: one view, the settings, a scan, the owner's actions on an incident and the knowledge
// pack. The long ones answer {ok, error} instead of failing, so the page shows the engineer's own message.
import { changeCount } from '../../../../core/engineer/index.ts';
import { redact, redactUrl } from '../../../../core/security/index.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { windowError } from './dispatcher.ts';
import type { HandlerContext } from './handler-context.ts';
import { need, recordArg, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

export function engineerHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  // Answered, not thrown, so the dispatcher never sees the failure: a fault's or the database's own words stay in the log.
  async function answer<T extends object>(method: string, run: () => Promise<T> | T): Promise<({ ok: true } & T) | { ok: false; error: string }> {
    try {
      return { ok: true, ...(await run()) };
    } catch (e) {
      const shown = windowError(e, method);
      if (shown !== e) ctx.log('error', `${method} failed`, e);
      return { ok: false, error: messageOf(shown) };
    }
  }
  const eng = (method: string) => need(services.engineer, method);
  const audit = (action: string, detail: string) => services.repos.audit(null, 'engineer', action, detail, 'ok');
  return {
    'engineer.view': () => eng('engineer.view').view(),
    'engineer.setSettings': (patch) => {
      const record = recordArg(patch);
      const saved = eng('engineer.setSettings').setSettings(record);
      // The activity log shows this line: a hub address may carry a password or a key.
      const shown = typeof record.hubUrl === 'string' ? { ...record, hubUrl: redactUrl(record.hubUrl) } : record;
      audit('settings', redact(JSON.stringify(shown)).slice(0, 400));
      return saved;
    },
    'engineer.scanNow': () => ({ found: eng('engineer.scanNow').scan() }),
    'engineer.diagnose': (id) =>
      answer('engineer.diagnose', async () => {
        await eng('engineer.diagnose').diagnoseNow(textArg(id));
        return {};
      }),
    'engineer.approve': (id, picked) =>
      answer('engineer.approve', async () => {
        const keys = Array.isArray(picked) ? picked.map(String) : [];
        const { applied, failed } = await eng('engineer.approve').approve(textArg(id), keys);
        // The page says "applied" for any answer that is ok; changes that failed must be told.
        if (failed) throw new Error(tx('Đã áp dụng {0}; {1} không áp dụng được, xem lý do ở mục Diễn biến.', changeCount(applied), changeCount(failed)));
        return { applied };
      }),
    'engineer.revert': (id) => {
      const { reverted, failed } = eng('engineer.revert').revert(textArg(id));
      // The page says "undone" for any answer; an undo that failed stays in place and must be told.
      if (failed) throw new Error(tx('Đã hoàn tác {0}, {1} chưa hoàn tác được. Xem lý do ở mục Diễn biến rồi thử lại.', changeCount(reverted), changeCount(failed)));
    },
    'engineer.setStatus': (id, status) => {
      // A call that names no status would store the incident with none, said done.
      if (status !== 'ignored' && status !== 'open' && status !== 'fixed') throw new Error(tx('Hãy chọn trạng thái cho sự cố: bỏ qua, mở lại hoặc đã sửa.'));
      eng('engineer.setStatus').setStatus(textArg(id), status);
    },
    'engineer.rerun': (id) =>
      answer('engineer.rerun', async () => {
        await eng('engineer.rerun').rerun(textArg(id));
        return {};
      }),
    'engineer.forgetRecipe': (id) => void eng('engineer.forgetRecipe').forgetRecipe(textArg(id)),
    'engineer.exportPack': () => {
      const engineer = eng('engineer.exportPack');
      audit('kb.export', '');
      return engineer.exportPack();
    },
    'engineer.importPack': (text) => answer('engineer.importPack', () => eng('engineer.importPack').importPack(textArg(text))),
    'engineer.sync': () => answer('engineer.sync', () => eng('engineer.sync').sync()),
  };
}
