// The team set-up wizard's methods: the knowledge scan of what the user picked in this run, the team the model
// proposes from it, and the apply step that writes the skills, agents, project and profile the user kept.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { stoppedAtLimit, stoppedByFilter, type ModelMessage } from '../../../../core/ai/index.ts';
import { scanKnowledge, type KnowledgeProgress, type KnowledgeScan } from '../../../../core/knowledge/index.ts';
import { PROJECT_NAME_MAX } from '../../../../core/projects/index.ts';
import { decodePage, htmlToText } from '../../../../core/office/parsers.ts';
import { redact } from '../../../../core/security/index.ts';
import { applyTeam, proposeTeam, type AskModel, type DraftCompany, type TeamProgress, type TeamProposal } from '../../../../core/setup/index.ts';
import { fetchPublic, readPublic } from '../../../../core/tools/web/index.ts';
import { MIRAVEND_PROVIDER_ID } from '../../../../shared/ai/mmodels.ts';
import { COMPANY_KEY, companyTextLimit, normalizeCompany } from '../../../../shared/company.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { EN } from '../../../../shared/i18n/en/index.ts';
import { translate, tx, txKey } from '../../../../shared/i18n/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { agentTwin } from './agent-handlers.ts';
import { storedCompany } from './company-handlers.ts';
import { auditSettings, need, recordArg, textArg, textListArg, writePrivateFile } from './handler-helpers.ts';
import type { Handler } from './types.ts';
import { VN_ZONE } from '../../../../shared/vn-time.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';

const SCANS_KEPT = 3;
const PAGE_WAIT_MS = 20_000;
const PAGE_BYTES = 5 * 1024 * 1024;
const PAGE_AGENT = 'Mozilla/5.0 DIDIDU-AI';
const MIN_LENGTH_STOP = 200;
const NOT_PICKED = 'chưa được chọn qua nút Thêm thư mục / Thêm file trong lần mở app này — bấm chọn lại';
const SKILL_NOTE = 'Thiết lập đội AI từ kiến thức của bạn';
/** The set-up's history note as written now, and in English as an earlier version wrote it in English mode. */
const SET_UP_NOTES = (): (string | undefined)[] => [SKILL_NOTE, translate(SKILL_NOTE, 'en', EN)];
const NOT_WEB = 'không phải địa chỉ trang web: hãy ghi đủ, bắt đầu bằng https://';
const FILTERED =
  'Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời nên chưa đề xuất được đội. Hãy diễn đạt lại mục đích hoặc bỏ bớt tài liệu có thể bị chặn rồi thử lại, hoặc chọn model khác.';
const NOT_PAGE = 'không phải trang web mà là một file (PDF, ảnh…): hãy tải về rồi bấm Thêm file';

/** A page's failed answer in words: the bare status ("HTTP 404") tells a person neither what happened nor what to do. */
function pageRefusal(status: number): string {
  if (status === 404 || status === 410) return tx('trang không có ở địa chỉ này (HTTP {0}): kiểm tra lại địa chỉ rồi quét lại', status);
  if (status === 401 || status === 403) return tx('trang cần đăng nhập hoặc không cho tải (HTTP {0}): hãy lưu trang về máy rồi bấm Thêm file', status);
  return tx('máy chủ của trang báo lỗi (HTTP {0}): thử lại sau ít phút', status);
}

/** The text of a public page, through the same address checks and network guard as the agent's page reader. */
async function pageText(ctx: HandlerContext, url: string): Promise<string> {
  const signal = AbortSignal.timeout(PAGE_WAIT_MS);
  const fetched = await fetchPublic({ services: {} as never, signal, permissions: ctx.services.permissions }, new URL(url), {
    headers: { 'User-Agent': PAGE_AGENT },
  });
  if (!fetched.ok) throw new Error(fetched.reason);
  const { response, url: final } = fetched;
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(pageRefusal(response.status));
  }
  const type = response.headers.get('content-type') ?? '';
  // A file behind the address (a PDF profile, a picture) is no page: its bytes would reach the model as noise.
  if (type && !/text|html|xml|json/i.test(type)) {
    await response.body?.cancel().catch(() => {});
    throw new Error(tx(NOT_PAGE));
  }
  // A page in another charset than UTF-8 (an old Vietnamese site's windows-1258) would reach the model as "�".
  const body = decodePage(await readPublic(response, PAGE_BYTES, final, signal), type);
  // The type is optional: a page sent without one still opens as a page, and its markup and scripts are no words.
  return /html/i.test(type) || (!type && /^\s*(<!doctype|<html)/i.test(body)) ? htmlToText(body).text : body;
}

function scanText(p: KnowledgeProgress): string {
  if (p.stage === 'scan') return tx('Đang tìm tài liệu trong thư mục…');
  if (p.stage === 'read') return tx('Đang đọc {0} ({1}/{2})', p.current ?? '', p.done + 1, p.total);
  if (p.stage === 'web') return tx('Đang đọc trang web {0}', p.current ?? '');
  return tx('Đã đọc xong');
}

function teamText(p: TeamProgress): string {
  if (p.stage === 'outline') return tx('AI đang hiểu doanh nghiệp và phác thảo đội…');
  if (p.stage === 'detail') return tx('Đang viết hướng dẫn: {0} ({1}/{2})', p.current ?? '', p.done + 1, p.total);
  return tx('Xong');
}

export function teamHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, picked } = ctx;
  const { repos } = services;
  // A scan holds the files one account read: kept under an id no one can guess, and given back only to that account.
  const scans = new Map<string, { accountId: string | null; scan: KnowledgeScan }>();
  // One set-up runs at a time: one started again (the page left and opened anew) stops the one before, its model
  // calls cut, so it neither keeps paying the model nor puts its progress on the new run's screen.
  let running: AbortController | null = null;
  const newRun = (): AbortSignal => {
    running?.abort();
    running = new AbortController();
    return running.signal;
  };
  // Progress names the files being read: it carries the account that asked, so only that account's phones get it,
  // and the run the page named, so a page shows only its own run's.
  const progress = (signal: AbortSignal, run: unknown) => {
    const accountId = services.accounts.current()?.id ?? null;
    const runId = typeof run === 'string' ? run : null;
    return (payload: Record<string, unknown>) => {
      if (!signal.aborted) services.events?.emit('team:progress', { ...payload, accountId, run: runId });
    };
  };

  /** Reads only what the user picked with the app's own pickers in this run; the rest is reported, never read. */
  async function teamScan(record: Record<string, unknown>, signal: AbortSignal): Promise<KnowledgeScan> {
    const emit = progress(signal, record.run);
    const folders = textListArg(record.folders) ?? [];
    const files = textListArg(record.files) ?? [];
    const refused = [...folders.filter((f) => !picked.hasFolder(f)), ...files.filter((f) => !picked.hasFile(f))];
    // An address left out is told with the rest, never dropped unsaid: the person would think the page was read.
    const urls: string[] = [];
    const refusedUrls: { source: string; reason: string }[] = [];
    // One page written twice (or with a different "#" part) is read once: twice, its text would fill two of the pages.
    const pages = new Set<string>();
    for (const u of (textListArg(record.urls) ?? []).map((x) => x.trim()).filter(Boolean)) {
      const check = /^https?:\/\//i.test(u) ? services.permissions.checkUrl(u) : { ok: false as const, reason: tx(NOT_WEB) };
      if (!check.ok) {
        refusedUrls.push({ source: u, reason: check.reason || tx(NOT_WEB) });
        continue;
      }
      const page = check.url.href.replace(/#.*$/, '');
      if (pages.has(page)) continue;
      pages.add(page);
      urls.push(u);
    }
    const scan = await scanKnowledge(
      { folders: folders.filter((f) => picked.hasFolder(f)), files: files.filter((f) => picked.hasFile(f)), urls },
      { fetchText: (url) => pageText(ctx, url), onProgress: (p) => emit({ ...p, text: scanText(p) }), log: ctx.log },
    );
    scan.skipped = [...refused.map((source) => ({ source, reason: tx(NOT_PICKED) })), ...refusedUrls, ...scan.skipped];
    return scan;
  }

  return {
    'team.status': () => ({
      done: repos.getJson<boolean>(JSON_KEYS.teamSetupDone, false) === true,
      firstRun: ctx.edition.teamSetupOnFirstRun !== false,
    }),

    'team.scan': async (input: unknown) => {
      const scan = await teamScan(recordArg(input), newRun());
      const scanId = `scan-${randomUUID()}`;
      scans.set(scanId, { accountId: services.accounts.current()?.id ?? null, scan });
      for (const old of [...scans.keys()].slice(0, -SCANS_KEPT)) scans.delete(old);
      return { scanId, stats: scan.stats, read: scan.read, skipped: scan.skipped, byType: scan.byType };
    },

    'team.propose': async (input: unknown) => {
      const record = recordArg(input);
      const { providers } = services;
      const resolveModel = need(providers.resolve?.bind(providers), 'team.propose');
      const stream = need(providers.stream?.bind(providers), 'team.propose');
      const trace: string[] = [];
      let scan: KnowledgeScan | null = null;
      const signal = newRun();
      try {
        const kept = scans.get(textArg(record.scanId));
        const own = kept && kept.accountId === (services.accounts.current()?.id ?? null) ? kept.scan : null;
        scan = own ?? (await teamScan(record, signal));
        const resolved = resolveModel(textArg(record.providerId) || null, textArg(record.model) || null, services.getSettings().general.defaultProviderId);
        const model = resolved.config.kind === MIRAVEND_PROVIDER_ID ? 'M3' : resolved.model;
        const ask: AskModel = async (system, user, maxTokens, reasoning) => {
          if (signal.aborted) throw new Error(tx('Đã dừng.'));
          const messages: ModelMessage[] = [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ];
          const result = await stream(resolved.config, { model, messages, maxTokens, signal, ...(reasoning ? { reasoning } : {}) }, () => {}, { retries: 1 });
          if (signal.aborted) throw new Error(tx('Đã dừng.'));
          const text = result.text ?? '';
          trace.push(
            `--- ${new Date().toISOString()} · ${result.servedBy?.model ?? model} · stop=${result.stopReason} · out=${result.outputTokens} tok · ` +
              `text=${text.length} ký tự · reasoning=${result.reasoning?.length ?? 0} ký tự · input=${user.length} ký tự\n[ĐẦU]\n${text.slice(0, 2500)}\n[CUỐI]\n${text.slice(-1200)}`,
          );
          // The filter cut the text where it struck: no outline to read, no instructions to keep.
          if (stoppedByFilter(result.stopReason)) throw new Error(tx(FILTERED));
          // Each service names the length stop in its own words ("length", "max_tokens", "MAX_TOKENS").
          if (stoppedAtLimit(result.stopReason) && text.trim().length < MIN_LENGTH_STOP) {
            throw new Error(tx('AI dùng hết giới hạn độ dài trước khi kịp trả lời (suy nghĩ quá dài).'));
          }
          return text;
        };
        const emit = progress(signal, record.run);
        return await proposeTeam(textArg(record.purpose), scan, ask, (p) => emit({ ...p, text: teamText(p) }));
      } catch (e) {
        try {
          const body = `${new Date().toISOString()} lỗi: ${messageOf(e)}\nđọc: ${scan?.stats.filesRead ?? 0} file, ${scan?.stats.chars ?? 0} ký tự\n${trace.join('\n\n')}`;
          writePrivateFile(join(services.userData, 'logs', 'team-propose-debug.txt'), redact(body));
        } catch {
          // the trace is a help, never a second failure
        }
        throw e;
      }
    },

    'team.apply': (input: unknown) => {
      const proposal = recordArg(input) as unknown as TeamProposal;
      let companySaved = false;
      let companyLeft = '';
      const skills = services.skills;
      // A project is the tasks right's, as its own page's save is: without it the team is still set up, the project left.
      const mayProject = !!services.accounts.current()?.permissions.includes('tasks.run');
      const projects = mayProject ? services.projects : undefined;
      const result = applyTeam(
        {
          agents: proposal.agents ?? [],
          skills: proposal.skills ?? [],
          profile: proposal.profile ?? '',
          project: proposal.project ?? null,
          company: proposal.company ?? null,
          writeCompany: proposal.writeCompany === true,
        },
        {
          // A folder the store cannot read as a skill (its record damaged or gone) still holds a text: taken, as the
          // store's own free slugs take it, or the set-up's save would replace that text with no version kept.
          hasSkill: (slug) => !!skills && skills.freeSlug(slug) !== slug,
          saveSkill: (skill) => {
            // Stored as the other history notes are, in Vietnamese: the editor shows it in the language of the moment.
            need(skills, 'team.apply').save({ ...skill }, 'ai', txKey(SKILL_NOTE));
          },
          saveAgent: (agent) => repos.upsertAgent(agent),
          agentNamed: (name) => {
            const twin = agentTwin(repos, name);
            return twin ? tx(twin.name) : null;
          },
          // What an apply that failed part-way left is taken up by the next; once the set-up is done, a team applied
          // again is a second one and its names are refused.
          ...(repos.getJson<boolean>(JSON_KEYS.teamSetupDone, false) === true
            ? {}
            : {
                agentOf: (name: string) => agentTwin(repos, name) ?? null,
                setUpSkill: (slug: string) => {
                  // Written by a set-up and untouched since: its newest version is the set-up's own.
                  const skill = skills?.get(slug);
                  if (skill?.origin !== 'learned') return null;
                  const newest = skills!.versions(slug).at(-1);
                  const bySetUp = newest?.by === 'ai' && newest.version === skill.version && SET_UP_NOTES().includes(newest?.note);
                  return bySetUp ? { name: skill.name } : null;
                },
              }),
          ...(projects
            ? {
                saveProject: (name: string, goal: string, knowledge: string) => {
                  // Compared as the project store compares names: composed, in any case, as it stores them. A name
                  // taken twice the same day (a third set-up) is numbered too: a refused save would come after the
                  // skills and agents were written.
                  // A project synced from a machine no one here wrote may have no name, or a number for one.
                  const key = (text: unknown) => String(text ?? '').trim().slice(0, PROJECT_NAME_MAX).normalize('NFC').toLocaleLowerCase();
                  const taken = new Set(projects.list().map((p) => key(p.name)));
                  const day = new Date().toLocaleDateString('vi-VN', { timeZone: VN_ZONE });
                  let free = name;
                  for (let n = 1; taken.has(key(free)); n++) {
                    const tail = n === 1 ? ` (${day})` : ` (${day}, ${n})`;
                    free = cutGraphemesToUnits(name.trim(), PROJECT_NAME_MAX - tail.length) + tail;
                  }
                  return projects.save({ name: free, goal, knowledge }).id;
                },
              }
            : {}),
          remember: (text) => {
            // A set-up taken up after it stopped short of done kept its note already: the model would read it twice.
            if (repos.listMemory().some((m) => m.scope === 'user' && !m.project && m.content === text)) return;
            repos.addMemory({ scope: 'user', project: null, content: text, source: 'agent' });
          },
          saveCompany: (draft, profile) => {
            // The company profile is the settings right's: without it the team is still set up, the profile left.
            if (!services.accounts.current()?.permissions.includes('settings')) {
              companyLeft = tx('Hồ sơ công ty được giữ nguyên: ghi vào Hồ sơ công ty cần quyền cài đặt hệ thống. Hãy nhờ quản trị viên.');
              return;
            }
            const left = saveDraftCompany(draft, profile);
            companySaved = !left;
            if (left) companyLeft = left;
          },
        },
      );
      repos.setJson(JSON_KEYS.teamSetupDone, true);
      const projectLeft =
        proposal.project && services.projects && !mayProject ? tx('Chưa tạo dự án khởi đầu: tạo dự án cần quyền giao việc cho AI. Hãy nhờ quản trị viên.') : '';
      return { ...result, companySaved, ...(companyLeft ? { companyLeft } : {}), ...(projectLeft ? { projectLeft } : {}) };
    },
  };

  /**
   * Fills only what the company profile lacks; a draft that cannot be stored is logged and leaves the profile.
   * Returns why the ticked draft was not written, for the person who ticked it, or null once written.
   */
  function saveDraftCompany(draft: DraftCompany, profile: string): string | null {
    try {
      // What the user typed in the company profile is never replaced by a draft.
      const stored = storedCompany(repos);
      const blank = (field: keyof DraftCompany) => !String(stored[field] ?? '').trim() && String(draft[field] ?? '').trim();
      // A draft is the model's text, not what a person typed: it is cut to the profile's limits rather than refused.
      // Between whole characters: half an emoji left at the cut is a broken sign in the profile and in every prompt.
      const fit = (field: keyof DraftCompany | 'notes', text: string) => cutGraphemesToUnits(text.trim(), companyTextLimit(field));
      const fill: Record<string, string> = {};
      for (const field of ['name', 'industry', 'products', 'markets'] as const) if (blank(field)) fill[field] = fit(field, String(draft[field]));
      if (!stored.notes.trim() && profile) fill.notes = fit('notes', profile);
      if (!stored.name.trim() && !fill.name) return tx('Chưa ghi hồ sơ doanh nghiệp vào Hồ sơ công ty: bản nháp không có tên công ty. Hãy điền tên trong Hồ sơ công ty.');
      repos.setJson(COMPANY_KEY, normalizeCompany(fill, stored));
      auditSettings(services, 'company.save', tx('Hồ sơ công ty từ Thiết lập đội AI: {0}', fill.name ?? stored.name));
      return null;
    } catch (e) {
      ctx.log('warn', 'team set-up: company draft not stored', e);
      return tx('Chưa ghi được hồ sơ doanh nghiệp vào Hồ sơ công ty; đội AI vẫn được thiết lập. Hãy điền trong Hồ sơ công ty.');
    }
  }
}
