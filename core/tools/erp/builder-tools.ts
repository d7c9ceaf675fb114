// The tools with which agents build the company's ERP: the blueprint draft with its scenarios and templates, the
// builder's proven experience, and extension modules from plan and code in parts to a tested draft, plus running
// the live functions and rows of the company's own books. Applying stays a person's act.
import { basename } from 'node:path';
import type { BlueprintRepo, DraftSaved } from '../../erp/blueprint/blueprint-repo.ts';
import { learnEntity } from '../../erp/blueprint/infer.ts';
import { memoryLine } from '../../erp/blueprint/memory.ts';
import { blueprintOutline } from '../../erp/blueprint/outline.ts';
import { getPath } from '../../erp/blueprint/paths.ts';
import { industryTemplates } from '../../erp/blueprint/templates/catalogue.ts';
import { templateSummary } from '../../erp/blueprint/templates/kit.ts';
import { ExtensionManager, codeOutline, codeSlice, fingerprint, SHOW_MAX_LINES } from '../../erp/extensions/index.ts';
import { nameKey } from '../../erp/helpers.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { readTable } from '../data/data-tools.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ApprovalSpec, QualityGate, ToolContext, ToolResult } from '../types.ts';
import { answer, erpServices, fromOutside, guard, store, table } from './erp-output.ts';
import { erpScan } from './erp-scan.ts';

type Args = Record<string, any>;
type Executor = (args: Args, ctx: ToolContext) => Promise<ToolResult>;

const exts = (ctx: ToolContext): ExtensionManager => new ExtensionManager(store(ctx));
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

// ---------------------------------------------------------------------------------------------- extensions

export const extRun: Executor = (a, ctx) =>
  guard(async () => {
    const slug = String(a.slug);
    const out = await exts(ctx).runApart(slug, a.input ?? {});
    let text = '';
    if (out.rows && out.rows.length) text = `${out.title ?? ''}\n${table(out.columns ?? [], out.rows.slice(0, 200))}`;
    else text = out.markdown || out.message || '';
    // What a module gives back is read from the company data, whose names and values may have come from outside.
    return fromOutside(answer(text || tx('Xong.'), out), `erp:ext/${slug}`);
  });

export const extRows: Executor = (a, ctx) =>
  guard(() => {
    const m = exts(ctx);
    const slug = String(a.slug);
    if (a.op === 'save') {
      m.saveRow(slug, a.row ?? {}, a.id ?? null);
      return answer(a.id ? tx('Đã sửa dòng trong {0}.', slug) : tx('Đã thêm dòng trong {0}.', slug));
    }
    if (a.op === 'delete') {
      if (!filled(a.id)) return fail(tx('Cần id của dòng.'));
      m.deleteRow(slug, a.id);
      return answer(tx('Đã xoá dòng.'));
    }
    const { fields, rows } = m.tableRows(slug);
    // A name typed with its accents decomposed (as a Mac keyboard gives them) is the same name as the composed one.
    const searchable = (text: string) => text.normalize('NFC').toLowerCase();
    const q = typeof a.q === 'string' ? searchable(a.q) : '';
    const kept = (q ? rows.filter((r) => searchable(JSON.stringify(r)).includes(q)) : rows).slice(0, 200);
    const columns = ['id', ...fields.map((f) => (f as { label?: string }).label || f.name)];
    const more = { more: (left: number) => tx('… (còn {0} dòng chưa hiện — lọc bằng q)', left) };
    return fromOutside(answer(table(columns, kept.map((r) => [r.id ?? '', ...fields.map((f) => r[f.name] ?? '')]), more), kept), `erp:rows/${slug}`);
  });

export const scan: Executor = (a, ctx) => guard(() => answer(erpScan(store(ctx), a.focus ?? null)));

export const extPlan: Executor = (a, ctx) =>
  guard(() => {
    const { plan_id, request, ...plan } = a;
    const saved = exts(ctx).savePlan({ id: plan_id ?? null, task_id: ctx.taskId, request: request ?? null, plan: { uses: [], ...plan } });
    return answer(
      tx(
        'Đã lưu kế hoạch "{0}" (plan_id {1}) với {2} câu hỏi. DỪNG Ở ĐÂY: không viết code. Gọi task_complete, báo người dùng mở ERP → Chức năng mở rộng để trả lời câu hỏi và bấm "Xác nhận & viết module".',
        saved.title,
        saved.id,
        saved.plan.questions.length,
      ),
      saved,
    );
  });

/** A module's kind, stored as a code, in words. */
const EXT_KIND: Readonly<Record<string, string>> = {
  report: txKey('Chức năng báo cáo'),
  action: txKey('Chức năng thao tác'),
  table: txKey('Bảng dữ liệu'),
  rules: txKey('Bộ quy tắc'),
};
const extKind = (kind: string): string => (Object.hasOwn(EXT_KIND, kind) ? tx(EXT_KIND[kind]!) : kind);

export const extList: Executor = (_a, ctx) =>
  guard(() => {
    const list = exts(ctx).list();
    if (!list.length) return answer(tx('Chưa có chức năng mở rộng nào.'));
    const lines = list.map((m) => {
      let line = [m.slug, m.name, extKind(m.kind), m.active_version ? tx('đang chạy v{0}', m.active_version) : tx('chưa áp dụng')].join(' · ');
      if (m.draft) line += m.draft_tested ? tx(' · có nháp (đã chạy thử đạt)') : tx(' · có nháp (chưa chạy thử)');
      if (!m.enabled) line += tx(' · ĐANG TẮT');
      return line;
    });
    return answer(lines.join('\n'), list);
  });

export const extGet: Executor = (a, ctx) =>
  guard(() => {
    const m = exts(ctx).get(String(a.slug));
    if (!m) return fail(tx('Không có chức năng {0}.', String(a.slug)));
    const live = a.version === 'live' || !m.draft;
    const source = (live ? m.source : m.draft) ?? '';
    const head = [
      m.slug,
      m.name,
      extKind(m.kind),
      live ? tx('bản đang chạy v{0}', m.active_version ?? '-') : m.active_version ? tx('bản nháp (đang chạy v{0})', m.active_version) : tx('bản nháp'),
    ].join(' · ');
    let body: string;
    if (!source.trim()) body = tx('(chưa có mã)');
    else if (a.fn || a.from !== undefined || a.to !== undefined) body = codeSlice(source, { fn: a.fn ?? null, from: a.from, to: a.to });
    else if (source.split('\n').length <= SHOW_MAX_LINES) body = codeSlice(source);
    else body = codeOutline(source);
    return answer(`${head}\n${body}`);
  });

const WRITING_OPS = new Set(['start', 'append', 'replace']);

export const extCode: Executor = (a, ctx) =>
  guard(() => {
    const m = exts(ctx);
    if (WRITING_OPS.has(a.op)) {
      const plan = filled(a.plan_id) ? m.getPlan(a.plan_id) : null;
      if (!plan || plan.status === 'waiting' || plan.status === 'cancelled') {
        return fail(tx('Cần plan_id của kế hoạch NGƯỜI DÙNG ĐÃ XÁC NHẬN trước khi viết mã.'));
      }
    }
    return answer(m.code(String(a.slug), String(a.op), { text: a.text, find: a.find, replace: a.replace, fn: a.fn, from: a.from, to: a.to }));
  });

/** The tested draft each apply call was approved on, by the call's arguments: the apply takes that one or none. */
const shownDrafts = new WeakMap<object, string>();
/** Stands for "no draft had passed" when the person was asked: no fingerprint equals it. */
const NONE_TESTED = '-';

/**
 * The card of an apply, asked on every call. It notes which tested draft stood when the person was asked, so a
 * draft saved and tested again while they decide is refused rather than applied in its place.
 */
export function extApplyApproval(a: Args, ctx: ToolContext): ApprovalSpec {
  let m: ReturnType<ExtensionManager['get']> = null;
  try {
    m = exts(ctx).get(String(a.slug));
  } catch {
    // asked all the same; the apply itself reports an ERP that cannot be read
  }
  const tested = m?.draft && m.draft_tested === fingerprint(m.draft) ? m.draft_tested : NONE_TESTED;
  shownDrafts.set(a, tested);
  return {
    action: tx('Áp dụng chức năng ERP'),
    target: String(a.slug),
    content: a.note ? String(a.note) : tx('Bản nháp đã chạy thử đạt sẽ thành phiên bản chạy thật (bản cũ vẫn giữ để quay lại).'),
    reason: tx('Chức năng mới sẽ chạy trên dữ liệu thật'),
    risk: 'medium',
  };
}

export const extApply: Executor = (a, ctx) =>
  guard(() => {
    // A draft saved and tested again while the person was asked is not the one they approved.
    const r = exts(ctx).apply(String(a.slug), a.note ?? null, shownDrafts.get(a) ?? null);
    return answer(tx('Đã áp dụng {0} → phiên bản {1}.', String(a.slug), r.version), r);
  });

function extGate(passed: boolean, summary: string, open: string[]): QualityGate {
  return { name: 'erp_ext_check', passed, summary, open };
}

export const extDraft: Executor = (a, ctx) =>
  guard(() => {
    const m = exts(ctx);
    const slug = String(a.slug);
    const given = filled(a.source);
    const source = given ? a.source : m.work(slug);
    if (!filled(source)) return fail(tx('Chưa có mã: viết bằng erp_ext_code (start/append) hoặc gửi source.'));
    if (given) m.setWork(slug, source);
    const saved = m.saveDraft({ ...a, slug, source, requirePlan: true } as never);
    const running = saved.active_version ? tx('v{0} (không đổi)', saved.active_version) : tx('chưa có');
    const gate = extGate(false, tx('bản nháp {0} chưa chạy thử', saved.slug), [
      tx('erp_ext_test {0} với đầu vào thực tế, đủ các tình huống trong kế hoạch', saved.slug),
    ]);
    return ok(
      tx(
        'Đã lưu bản nháp "{0}" ({1}, {2}). Bản đang chạy: {3}. Bước tiếp: erp_ext_test (cổng erp_ext_check chưa đạt cho tới khi chạy thử ĐẠT).',
        saved.name,
        saved.slug,
        extKind(saved.kind),
        running,
      ),
      { data: { gate } },
    );
  });

export const extTest: Executor = (a, ctx) =>
  guard(async () => {
    const slug = String(a.slug);
    const m = exts(ctx);
    const r = await m.testApart(slug, a.input ?? {});
    // The pass belongs to the draft that ran: one saved, applied or discarded meanwhile is not what passed.
    if (r.ok && m.get(slug)?.draft_tested !== r.draft) {
      return fail(
        tx('Bản nháp {0} đã đổi trong lúc chạy thử: kết quả ĐẠT là của bản trước, bản nháp hiện tại chưa được chạy thử. Chạy thử lại bằng erp_ext_test.', slug),
        { data: { gate: extGate(false, tx('bản nháp {0} đổi trong lúc chạy thử', slug), [tx('erp_ext_test {0} lại với bản nháp hiện tại', slug)]) } },
      );
    }
    if (!r.ok) {
      // An error that quotes the copy's data (a partner's name in the module's words) is read fenced; half a fence
      // would open one that never closes, so the gate then names no words of it.
      const error = r.forModel ?? r.error;
      return fail(
        tx('Chạy thử LỖI ({0}ms): {1}\nTìm nguyên nhân gốc, sửa đúng chỗ (erp_ext_code op replace), erp_ext_draft lại rồi chạy thử lại.', r.ms, error),
        { data: { gate: extGate(false, tx('chạy thử {0} lỗi', slug), [r.forModel === undefined ? String(r.error).slice(0, 300) : tx('lỗi ghi ở kết quả erp_ext_test')]) } },
      );
    }
    const out = r.output;
    let body = '';
    if (out.rows && out.rows.length) {
      body = `${out.title ?? ''}\n${table(out.columns ?? [], out.rows.slice(0, 30))}`;
      if (out.rows.length > 30) body += `\n… ${tx('{0} dòng', out.rows.length)}`;
    } else {
      body = out.markdown || out.message || '';
    }
    const changed = Object.entries(r.changes).filter(([, n]) => n !== 0);
    const changes = changed.length ? changed.map(([t, n]) => `${t} ${n > 0 ? '+' : ''}${n}`).join(', ') : tx('không có');
    // The output quotes the copy of the company data: fenced, the outcome and the next step around it stay plain.
    const shown = body ? wrapUntrusted(`erp:ext-test/${slug}`, body) : '';
    return ok(
      `${tx('Chạy thử ĐẠT trên bản sao ({0}ms). Thay đổi dữ liệu (chỉ trên bản sao): {1}', r.ms, changes)}\n${shown}\n\n` +
        tx('Báo người dùng mở ERP → Chức năng mở rộng để xem và bấm "Áp dụng" (hoặc "Huỷ bản nháp").'),
      { data: { gate: extGate(true, tx('chạy thử {0} đạt', slug), []) } },
    );
  });

// ---------------------------------------------------------------------------------------------- the blueprint

/** A check's level in the words the blueprint designer labels it with. */
const ISSUE_LEVEL: Readonly<Record<string, string>> = { error: txKey('Lỗi'), warn: txKey('Lưu ý'), confirm: txKey('Cần xác nhận'), info: txKey('Thay đổi') };
const issueLevel = (level: string): string => (Object.hasOwn(ISSUE_LEVEL, level) ? tx(ISSUE_LEVEL[level]!) : level);

function report(saved: DraftSaved, done: string): string {
  const errors = saved.issues.filter((i) => i.level === 'error');
  const lines = [errors.length ? tx('Bản nháp còn {0} lỗi — sửa rồi lưu lại:', errors.length) : done];
  for (const i of saved.issues) lines.push(`[${issueLevel(i.level)}] ${i.path}: ${i.message}`);
  if (saved.changes.length) lines.push(tx('Thay đổi so với bản đang chạy: {0}', saved.changes.map((c) => c.message).join(' · ')));
  return lines.join('\n');
}

function withGate(repo: BlueprintRepo, text: string): ToolResult {
  const gate = repo.gate();
  const tail = gate.passed
    ? tx('✓ Cổng erp_blueprint_check ĐẠT — {0}', gate.summary)
    : [tx('Cổng erp_blueprint_check CHƯA ĐẠT (task chưa được hoàn thành):'), ...gate.open.map((o) => `- ${o}`)].join('\n');
  return ok(`${text}\n${tail}`, { data: { gate } });
}

const passedOf = (results: readonly { ok: boolean }[]): string => `${results.filter((r) => r.ok).length}/${results.length}`;

/** A part of a blueprint by the path a patch takes (dots, and list indexes in brackets or as keys); the whole without one. */
function partAt(value: unknown, path: string): unknown {
  if (path.replace(/[.[\]]/g, '') === '') return value ?? null;
  return getPath(value, path) ?? null;
}

function writer(ctx: ToolContext): string {
  return `AI (${ctx.taskId.slice(0, 8)})`;
}

export const spec: Executor = (a, ctx) =>
  guard(async () => {
    const repo = erpServices(ctx).blueprints;
    if (!repo) return fail(tx('Bản thiết kế ERP chưa sẵn sàng.'));
    const slugs = () => exts(ctx).list().map((m) => m.slug);
    switch (a.op) {
      case 'templates': {
        const lines = industryTemplates().map(templateSummary).map((t) => {
          const level = t.level === 'pro' ? tx(' [đầy đủ]') : t.level === 'beta' ? tx(' [đang hoàn thiện]') : '';
          const c = t.counts;
          // Named in the interface's language, as the template gallery names them.
          const menu = t.menu.map((m) => tx(m)).join(' · ');
          const counts = tx('{0} chứng từ, {1} danh mục, {2} báo cáo, {3} mẫu in; menu: {4}', c.docTypes, c.entities, c.reports, c.prints, menu);
          return `- ${t.key}${level}: ${tx(t.label)} — ${tx(t.fits)}. ${tx(t.description)} (${counts})`;
        });
        return answer(
          [tx('MẪU THEO NGÀNH (op template, key) — mỗi lúc một ngành: dùng mẫu là THAY bản thiết kế đang chạy, phần đang có dữ liệu chuyển vào Lưu trữ:'), ...lines].join('\n'),
        );
      }
      case 'template': {
        if (!filled(a.key)) return fail(tx('template cần key (xem op templates).'));
        // The template takes the place of the whole draft: one a person saved meanwhile in the JSON editor, or another
        // task wrote, would be lost unseen.
        if (!repo.draftUnchangedFor(ctx.taskId)) {
          return fail(
            tx(
              'Bản nháp đã được sửa sau lần bạn đọc gần nhất (người dùng sửa trực tiếp hoặc một task khác) nên chưa dùng mẫu, để không mất phần sửa đó. ' +
                'Đọc lại bản nháp (outline hoặc get với draft: true); dùng mẫu sẽ thay cả bản nháp đó.',
            ),
          );
        }
        const r = repo.fromTemplate(a.key, slugs(), writer(ctx));
        repo.noteRead(ctx.taskId);
        const lines = [report(r, tx('Bản nháp đã chuyển sang mẫu "{0}" (thay bản thiết kế đang chạy).', tx(r.template)))];
        lines.push(tx('Có trong mẫu: {0}', r.added.length ? r.added.map((part) => tx(part)).join(' · ') : tx('không có gì mới')));
        if (r.archived.length) lines.push(tx('Chuyển vào Lưu trữ (đang có dữ liệu, vẫn xem được): {0}', r.archived.join(' · ')));
        lines.push(tx('Kịch bản của mẫu: {0} đạt.', passedOf(r.results ?? [])));
        lines.push(tx('Tiếp theo: patch phần riêng của khách (đổi nhãn, thêm trường…), viết thêm kịch bản cho phần đã sửa, rồi báo người dùng xem trước và Áp dụng.'));
        return withGate(repo, lines.join('\n'));
      }
      case 'outline':
      case 'get': {
        const draft = a.draft === true;
        const d = draft ? repo.draft() : null;
        const active = draft ? null : repo.active();
        if (draft && !d) return fail(tx('Chưa có bản nháp.'));
        if (!draft && !active) return fail(tx('Công ty chưa có bản thiết kế ERP.'));
        const bp = d ? d.spec : active!.spec;
        if (d) repo.noteRead(ctx.taskId);
        if (a.op === 'outline') return answer(`${d ? tx('BẢN NHÁP') : tx('PHIÊN BẢN {0}', active!.version)}\n${blueprintOutline(bp)}`);
        const path = typeof a.path === 'string' ? a.path : '';
        const part = JSON.stringify(partAt(bp, path), null, 1).slice(0, 60_000);
        return answer(`${d ? tx('Bản nháp') : tx('Phiên bản {0}', active!.version)}${path ? ` · ${path}` : ''}:\n${part}`);
      }
      case 'patch': {
        const remove = Array.isArray(a.remove) ? a.remove : [];
        if (!a.set && remove.length === 0) return fail(tx('patch cần set hoặc remove.'));
        // A part merged into a draft changed unseen does not make the rest of it seen.
        const fresh = repo.draftUnchangedFor(ctx.taskId);
        const r = repo.patchDraft({ set: a.set ?? {}, remove }, a.note ?? null, slugs(), writer(ctx));
        if (fresh) repo.noteRead(ctx.taskId);
        let text = report(r, tx('Đã sửa bản nháp — chưa có lỗi.'));
        const results = repo.draft()?.results;
        if (results?.length) text += `\n${tx('Kịch bản (chạy lại): {0} đạt.', passedOf(results))}`;
        return withGate(repo, text);
      }
      case 'draft': {
        if (!a.spec || typeof a.spec !== 'object') return fail(tx('Thiếu spec (bản thiết kế đầy đủ).'));
        // The whole draft replaces the one there is: one a person saved meanwhile in the JSON editor would be lost unseen.
        if (!repo.draftUnchangedFor(ctx.taskId)) {
          return fail(
            tx(
              'Bản nháp đã được sửa sau lần bạn đọc gần nhất (người dùng sửa trực tiếp hoặc một task khác) nên chưa lưu, để không mất phần sửa đó. ' +
                'Đọc lại bản nháp (outline hoặc get với draft: true), rồi sửa bằng patch hoặc gửi lại draft dựa trên bản mới.',
            ),
          );
        }
        const r = repo.saveDraft(a.spec, a.note ?? null, slugs(), writer(ctx));
        repo.noteRead(ctx.taskId);
        return withGate(repo, report(r, tx('Đã lưu bản nháp.')));
      }
      case 'test': {
        const scenarios = Array.isArray(a.scenarios) ? a.scenarios : [];
        if (!scenarios.length) return fail(tx('Cần ít nhất một kịch bản (scenarios).'));
        const d = repo.draft();
        if (!d) return fail(tx('Chưa có bản nháp — patch/draft trước.'));
        const errors = d.issues.filter((i) => i.level === 'error');
        if (errors.length) return fail(tx('Bản nháp còn lỗi, sửa trước khi chạy kịch bản: {0}', errors.map((e) => e.message).join(' · ')));
        const results = repo.setTests(scenarios);
        const cov = repo.coverage();
        const lines = [
          tx('{0} kịch bản đạt (chạy trên bản sao dữ liệu thật) · phủ {1}/{2} phần mới/sửa.', passedOf(results), cov?.covered ?? 0, cov?.total ?? 0),
        ];
        for (const r of results) {
          lines.push(`${r.ok ? '✓' : '✗'} ${r.name}`);
          // A failure that quotes the copied books is read fenced.
          if (!r.ok) for (const st of r.steps.filter((x) => !x.ok)) lines.push(`   ${tx('bước {0} {1}: {2}', st.step, st.what, st.forModel ?? st.message ?? '')}`);
        }
        const missing = cov?.missing ?? [];
        if (missing.length) {
          lines.push(`\n${tx('Chưa có kịch bản chạy tới: {0} — viết thêm kịch bản (gửi lại TOÀN BỘ danh sách kịch bản).', missing.join(' · '))}`);
        }
        const allOk = results.every((r) => r.ok);
        if (allOk && !missing.length) lines.push(tx('Tất cả đạt — báo người dùng mở ERP → Bản thiết kế ERP để xem trước và bấm Áp dụng.'));
        else if (!allOk) lines.push(tx('Sửa bản nháp (patch) hoặc kịch bản nếu kỳ vọng sai, rồi chạy lại.'));
        return withGate(repo, lines.join('\n'));
      }
      default: {
        if (!filled(a.path)) return fail(tx('learn cần path tới file .xlsx/.csv.'));
        const checked = ctx.permissions.checkPath(a.path, 'read', ctx.taskId);
        if (!checked.ok) return fail(checked.reason || tx('Không đọc được file.'));
        // A report's title merged over its table is passed over: the header below it names the columns.
        const grid = await readTable(checked.abs, a.sheet || undefined, { titled: true });
        const s = store(ctx);
        // The sheet's cells are read composed; a name stored before with decomposed accents is the same name.
        const known = nameKey;
        const partners = new Set<string>();
        for (const p of s.listPartners({})) {
          partners.add(known(p.name));
          partners.add(known(p.code));
        }
        const items = new Set<string>();
        for (const i of s.listItems({})) {
          items.add(known(i.sku));
          items.add(known(i.name));
        }
        const label = filled(a.label) ? a.label : basename(checked.abs).replace(/\.(xlsx|csv)$/i, '');
        const learned = learnEntity(grid, label, { partners, items });
        const lines = [tx('File có {0} dòng, {1} cột. Đề xuất danh mục "{2}":', learned.rows, learned.columns.length, label)];
        for (const c of learned.columns) {
          const f = c.field as { type?: string; to?: string; required?: boolean; options?: string[] };
          lines.push(
            `- ${c.header} → ${c.key}: ${f.type ?? ''}${f.to ? `→${f.to}` : ''}${f.required ? tx(' (bắt buộc)') : ''}` +
              `${f.options?.length ? ` [${f.options.join(', ')}]` : ''} · ${c.why} · ${tx('vd: {0}', c.sample.join(' | '))}`,
          );
        }
        lines.push(tx('Trường tiêu đề: {0}.', learned.entity.titleField ?? ''));
        lines.push(tx('Entity JSON (dùng cho patch "entities.<mã>"):'), JSON.stringify(learned.entity));
        // The headers, the choices and the samples quote the file.
        return fromOutside(answer(lines.join('\n'), learned.entity), `file:${checked.abs}`);
      }
    }
  });

export const builderMemory: Executor = (a, ctx) =>
  guard(() => {
    const memory = erpServices(ctx).blueprints?.memory;
    if (!memory) return fail(tx('Bộ nhớ ERP builder chưa sẵn sàng.'));
    if (a.op === 'search') {
      const found = memory.recall(a.query ?? '', { limit: 12 });
      return answer(
        found.length
          ? found.map(memoryLine).join('\n')
          : tx('Chưa có kinh nghiệm nào khớp — tự thiết kế, kiểm thử kỹ; phần đạt sẽ thành công thức sau khi người dùng áp dụng.'),
      );
    }
    if (a.op === 'recipe') {
      const entry = filled(a.key) ? memory.get(a.key) : null;
      if (!entry || entry.kind !== 'recipe') return fail(tx('Không có công thức "{0}". Tìm bằng op search.', String(a.key ?? '')));
      return answer(`${entry.title} (${entry.wins}✓ ${entry.fails}✗, id ${entry.id})\n${JSON.stringify(entry.data)}`, entry.data);
    }
    if (!filled(a.id)) return fail(tx('feedback cần id.'));
    // The lines show lessons by the start of their id; a start shared by several names none of them.
    const starting = memory.list().filter((e) => e.id.startsWith(a.id));
    const entry = memory.get(a.id) ?? (starting.length === 1 ? starting[0] : null);
    if (!entry) return fail(tx('Không có mục {0}.', a.id));
    const useful = a.useful === true;
    memory.feedback(entry.id, useful);
    return answer(
      useful ? tx('Đã ghi nhận: hữu ích — sẽ được ưu tiên.') : tx('Đã ghi nhận: không hữu ích — sẽ bị hạ ưu tiên (xoá nếu tiếp tục không giúp được).'),
    );
  });
