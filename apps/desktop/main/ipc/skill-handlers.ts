// The skill methods: the installed skills with their versions, text import and export, and bundles from a zip or
// SKILL.md file, a folder or a public GitHub repository, and the online skill library. Every skill that comes from
// outside is scanned first; a suspicious one is shown to the person (in the previews, or a box before a direct file
// or folder import) before anything is stored.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import {
  BUNDLE_LIMITS,
  encodedPath,
  githubTreeUrl,
  importedName,
  MAX_BODY,
  parseGithubRef,
  parseSkillText,
  plainLine,
  scanInThread,
  skillsFromFolder,
  skillsFromGithub,
  skillsFromZip,
  skillZip,
  slugify,
  writeWhole,
  type DroppedSkill,
  type FoundSkill,
  type ScanFlag,
  type ScanResult,
  type Skill,
  type SkillInput,
  type SkillSource,
} from '../../../../core/skills/index.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../../../shared/i18n/index.ts';
import { LEFT_OUT_LABELS } from '../../../../shared/skills/left-out.ts';
import { SCAN_FLAG_LABELS } from '../../../../shared/skills/scan-flags.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { windowError } from './dispatcher.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need, textArg, textListArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

const PREVIEW_DESCRIPTION = 400;
/** How many previewed commits are remembered, and for how long, so an import takes exactly what was shown. */
const PREVIEWS_KEPT = 20;
const PREVIEW_MS = 30 * 60_000;
/** How many skills stored before a failed one its refusal names. */
const NAMED_STORED = 3;
/** Bundles read for a preview are held this many at a time, for the same time. */
const BUNDLES_KEPT = 5;

/** A zip, SKILL.md file or folder as read once: its import stores exactly what the preview showed. */
interface PickedBundle {
  kind: 'zip' | 'folder' | 'text';
  name: string;
  found: FoundSkill[];
}


/** Whether the store keeps only the beginning of this SKILL.md text's instructions. */
const overLong = (text: string): boolean => (parseSkillText(text)?.body.trim().length ?? 0) > MAX_BODY;

/** A SKILL.md text whose instructions the store would cut: refused, so an import never keeps only their beginning. */
function wholeText(text: string): string {
  if (overLong(text)) {
    throw new Error(
      tx('Phần hướng dẫn của skill dài hơn 60.000 ký tự, mức tối đa một skill giữ được: nhập vào sẽ mất phần cuối. Hãy rút gọn hoặc tách thành nhiều skill rồi nhập lại.'),
    );
  }
  return text;
}

/** The scans of the found skills, each of its SKILL.md and every file that comes with it, off the main thread. */
function scansOf(found: readonly Pick<FoundSkill, 'text' | 'files'>[]): Promise<ScanResult[]> {
  return scanInThread(
    found.map((f) => {
      const parsed = parseSkillText(f.text);
      return { name: parsed?.name ?? '', description: parsed?.description ?? '', body: parsed?.body ?? '', files: f.files };
    }),
  );
}

/** What a preview shows of one found skill: every file it brings and the scan's findings, file by file. */
function previewOf(found: FoundSkill, license: string | null, scan: ScanResult) {
  return {
    dir: found.dir,
    name: found.name,
    // Cut between whole characters: half an emoji at the cut shows as a broken character.
    description: cutGraphemesToUnits(found.description, PREVIEW_DESCRIPTION),
    license,
    files: found.files.length,
    paths: ['SKILL.md', ...found.files.map((f) => f.path)],
    left: found.left ?? [],
    flags: scan.flags,
    findings: scan.findings,
  };
}

/** The files of a skill's folder left out, each with its reason, for a person. */
const leftLines = (found: Pick<FoundSkill, 'left'>): string[] =>
  (found.left ?? []).map((l) => `${withoutTurnMarks(l.path)}: ${tx(LEFT_OUT_LABELS[l.reason] ?? l.reason)}`);

/**
 * The imported skills, each with what of its folder was left out and whether its instructions were cut to what a
 * skill keeps (a bundle is imported whole), so the window can say so.
 */
function withLeftOut(skills: Skill[], found: readonly FoundSkill[]): (Skill & { left: NonNullable<FoundSkill['left']>; cut: boolean })[] {
  return skills.map((skill, i) => ({ ...skill, left: found[i]?.left ?? [], cut: !!found[i] && overLong(found[i].text) }));
}

const DROPPED_LABELS: Record<DroppedSkill['reason'], string> = {
  'too-large': 'lớn hơn 5 MB',
  unreadable: 'không đọc được',
  'no-instructions': 'không có phần hướng dẫn',
};

/** Why a bundle whose SKILL.md files all gave no skill has none: it has one, which cannot be taken. */
const noSkill = (dropped: readonly DroppedSkill[]): string | null => {
  const [first] = dropped;
  return first ? tx('Không nhập được {0}: {1}. Hãy sửa file rồi nhập lại.', first.path, tx(DROPPED_LABELS[first.reason])) : null;
};

const warning = (flags: readonly ScanFlag[]) => flags.filter((f) => f !== 'too-short');

interface SaveRecord {
  slug?: string;
  name: string;
  description?: string | null;
  instructions: string;
  tags?: string[];
  global?: boolean;
}

/** Files a person attaches to a skill at once, each at most the size a bundle may carry. */
const ATTACH_FILES = 20;

/**
 * The name under references/ for a picked file: its own, else "name (2).ext" and on when an earlier file of the same
 * pick, or a file already there that this pick does not replace, holds it (compared under NFC and without case, as
 * Windows and macOS folders compare names), so two picked files of one name are both kept.
 */
function freeReferenceName(name: string, taken: Set<string>, existing: ReadonlySet<string>): string {
  const key = (n: string) => n.normalize('NFC').toLowerCase();
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (taken.has(key(candidate)) || (n > 1 && existing.has(key(candidate)))) continue;
    taken.add(key(candidate));
    return candidate;
  }
}

export function skillHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, shell, app, picked } = ctx;
  const store = (method: string) => need(services.skills, method);
  const github = ctx.github;
  const previewed = new Map<string, { commit: string; at: number }>();
  const bundles = new Map<string, PickedBundle & { at: number }>();

  /**
   * A path typed where no dialog can be shown, once the window's path box has checked it and recorded it as picked;
   * any other path a window names is refused.
   */
  const typedPick = (from: 'file' | 'folder', typed: unknown): string => {
    const chosen = textArg(typed);
    if (!chosen || !(from === 'folder' ? picked.hasFolder(chosen) : picked.hasFile(chosen))) {
      throw new Error(tx('Skill chưa được chọn trong lần mở app này: bấm chọn lại.'));
    }
    return path.resolve(chosen);
  };

  /** The person's pick of a file or folder, read; null when cancelled. */
  const pickBundle = async (from: 'file' | 'folder', method: string, typed?: unknown): Promise<PickedBundle | null> => {
    store(method);
    const given = typed === undefined || typed === null ? null : typedPick(from, typed);
    if (from === 'folder') {
      const res = given ? null : await shell.showOpenDialog({ title: tx('Chọn thư mục chứa skill'), directory: true });
      const folder = given ?? (res!.canceled ? undefined : res!.filePaths[0]);
      if (!folder) return null;
      const dropped: DroppedSkill[] = [];
      const found = await skillsFromFolder(folder, dropped);
      if (!found.length) throw new Error(noSkill(dropped) ?? tx('Không thấy SKILL.md nào trong thư mục này.'));
      return { kind: 'folder', name: path.basename(folder), found };
    }
    const res = given
      ? null
      : await shell.showOpenDialog({
          title: tx('Nhập skill'),
          filters: [{ name: tx('Skill (SKILL.md hoặc gói zip)'), extensions: ['zip', 'skill', 'md'] }],
        });
    const file = given ?? (res!.canceled ? undefined : res!.filePaths[0]);
    if (!file) return null;
    const name = path.basename(file);
    const size = statSync(file).size;
    if (path.extname(file).toLowerCase() === '.md') {
      if (size > BUNDLE_LIMITS.fileBytes) throw new Error(tx('File SKILL.md quá lớn (tối đa 5 MB).'));
      // UTF-16 or the Vietnamese code page as a bundle's SKILL.md is read
      const { decodeFileText } = await import('../../../../core/office/index.ts');
      const text = decodeFileText(readFileSync(file));
      const parsed = parseSkillText(text);
      // Shown under the name the import will give it: the file's own name is what a SKILL.md is called, not the skill.
      const shown = parsed?.body ? importedName(parsed) : plainLine(name);
      return { kind: 'text', name, found: [{ dir: '', name: shown, description: parsed?.description ?? '', text, files: [] }] };
    }
    if (size > BUNDLE_LIMITS.zipBytes) throw new Error(tx('File zip quá lớn (tối đa 50 MB).'));
    const dropped: DroppedSkill[] = [];
    const found = await skillsFromZip(readFileSync(file), dropped);
    if (!found.length) throw new Error(noSkill(dropped) ?? tx('Không thấy SKILL.md nào trong file này.'));
    return { kind: 'zip', name, found };
  };

  /** Stores the bundle's skills, audited; a SKILL.md file is imported as its text. */
  const storeBundle = (bundle: PickedBundle, found: FoundSkill[], method: string): Skill[] => {
    const skills = store(method);
    const now = Date.now();
    if (bundle.kind === 'text') {
      return audited(
        found.map((f) => skills.importText(wholeText(f.text), 'user', { kind: 'text', ref: bundle.name, importedAt: now })),
        bundle.name,
      );
    }
    const kind = bundle.kind;
    const source = (f: FoundSkill): SkillSource => ({ kind, ref: f.dir ? `${bundle.name}/${f.dir}` : bundle.name, importedAt: now });
    return importAll(method, found, source, bundle.name);
  };

  /** Audits an import, naming what was left out, and answers the skills with their left-out files. */
  const audited = (skills: Skill[], from: string, found: readonly FoundSkill[] = []): Skill[] => {
    const left = found.reduce((n, f) => n + (f.left?.length ?? 0), 0);
    const detail = txCount('{0} skill từ {1}', skills.length, skills.length, from);
    auditSettings(services, 'skill.import', left ? `${detail}; ${txCount('bỏ qua {0} file', left, left)}` : detail);
    return withLeftOut(skills, found);
  };

  /**
   * Stores the found skills in order, audited. One that fails stops the import; those stored before it stay, and
   * the refusal names them, or the person would take the import for undone and find them later.
   */
  const importAll = (method: string, found: readonly FoundSkill[], source: (f: FoundSkill) => SkillSource, from: string): Skill[] => {
    const skills = store(method);
    const stored: Skill[] = [];
    try {
      for (const f of found) stored.push(skills.importText(f.text, 'user', source(f), f.files));
    } catch (err) {
      if (!stored.length) throw err;
      audited(stored, from, found.slice(0, stored.length));
      const names = stored.slice(0, NAMED_STORED).map((s) => `"${s.name}"`).join(', ') + (stored.length > NAMED_STORED ? ', …' : '');
      const reason = (windowError(err, method) as Error).message;
      throw new Error(
        tx('Đã nhập {0} skill ({1}) nhưng skill "{2}" không nhập được: {3} Các skill sau nó chưa được nhập.', stored.length, names, found[stored.length]!.name, reason),
      );
    }
    return audited(stored, from, found);
  };

  /** True when the person agrees to import skills with warnings, or none has any. */
  const confirmed = async (found: readonly FoundSkill[]): Promise<boolean> => {
    const scans = await scansOf(found);
    const flagged = found
      .map((f, i) => ({ name: f.name, findings: scans[i]!.findings.map((x) => ({ file: x.file, flags: warning(x.flags) })).filter((x) => x.flags.length) }))
      .filter((f) => f.findings.length);
    if (!flagged.length) return true;
    const labels = (flags: readonly ScanFlag[]) => flags.map((x) => tx(SCAN_FLAG_LABELS[x] ?? x)).join(', ');
    const left = found.flatMap((f) => leftLines(f).map((line) => `${withoutTurnMarks(f.name)} / ${line}`));
    const answer = await shell.showMessageBox({
      type: 'warning',
      title: tx('Skill có nội dung đáng ngờ'),
      message: txCount('Kiểm tra an toàn thấy dấu hiệu đáng ngờ ở {0} skill. Vẫn nhập?', flagged.length, flagged.length),
      detail: [
        // Without the marks that turn the text around: "x\u202Edm.exe" would read as a harmless "xexe.md".
        ...flagged.flatMap((f) => f.findings.map((x) => `${withoutTurnMarks(f.name)} / ${withoutTurnMarks(x.file)}: ${labels(x.flags)}`)),
        ...(left.length ? ['', tx('Không nhập các file sau:'), ...left] : []),
        '',
        tx('Kiểm tra an toàn chỉ là gợi ý, không bảo đảm skill an toàn: hãy đọc các file trước khi nhập.'),
      ].join('\n'),
      buttons: [tx('Vẫn nhập'), tx('Huỷ')],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  };

  const fromGithub = async (text: string, method: string, previewOnly = false, dropped: DroppedSkill[] = []) => {
    const gh = need(github, method);
    const ref = parseGithubRef(textArg(text));
    const seen = previewed.get(textArg(text).trim());
    const commit = seen && Date.now() - seen.at < PREVIEW_MS ? seen.commit : null;
    // An import takes only a commit the person was shown with its scan: without one the branch's newest, which its
    // author may have changed since, would be stored unseen.
    if (previewOnly && (!ref || !commit)) throw new Error(tx('Bản xem trước đã hết hạn. Hãy bấm Tìm skill lại rồi chọn skill để nhập.'));
    // The import reads the very commit the preview showed, even when the branch has moved since.
    const pinned = ref && commit ? `${ref.owner}/${ref.repo}${ref.path ? `/${encodedPath(ref.path)}` : ''}@${commit}` : textArg(text);
    return { result: await skillsFromGithub(pinned, gh.fetch, gh.endpoints, dropped), gh };
  };

  return {
    'skills.list': () => store('skills.list').list(),
    'skills.get': (slug: string) => store('skills.get').get(textArg(slug)),

    'skills.save': (record: SaveRecord) => {
      const skills = store('skills.save');
      // A slug is sent only for a skill being edited: one deleted in another window since would be made again, said saved.
      if (record.slug && !existsSync(skills.folder(record.slug))) {
        throw new Error(tx('Skill này không còn nên thay đổi chưa được lưu: có thể nó vừa bị xóa ở một cửa sổ khác. Hãy sao chép phần cần giữ, đóng cửa sổ này rồi tạo skill mới nếu vẫn cần.'));
      }
      const input: SkillInput = {
        name: record.name,
        description: record.description ?? '',
        instructions: record.instructions,
        // A skill made in the editor never replaces the one whose slug its name gives.
        slug: record.slug || skills.freeSlug(slugify(record.name)),
        ...(Array.isArray(record.tags) ? { tags: record.tags } : {}),
        ...(typeof record.global === 'boolean' ? { global: record.global } : {}),
      };
      const saved = skills.save(input, 'user', 'Chỉnh sửa trong ứng dụng');
      auditSettings(services, 'skill.save', saved.slug);
      return saved;
    },

    'skills.delete': (slug: string) => {
      const skills = store('skills.delete');
      // a folder too damaged to load is still removed; one that is not there is no deletion to report
      if (!existsSync(skills.folder(textArg(slug)))) throw new Error(tx('Không có skill này.'));
      skills.remove(textArg(slug));
      auditSettings(services, 'skill.delete', textArg(slug));
    },

    'skills.toggle': (slug: string, enabled: boolean) => {
      const skills = store('skills.toggle');
      if (!skills.get(textArg(slug))) throw new Error(tx('Không có skill này.'));
      // A call that names no state would switch the skill off while saying it was done.
      if (typeof enabled !== 'boolean') throw new Error(tx('Hãy chọn bật hoặc tắt skill.'));
      skills.setEnabled(textArg(slug), enabled);
    },

    // Reference files the person picks go under references/ with their own names; the skill lists them for the
    // agent, which reads them as data through skill_read_file.
    'skills.attachFiles': async (slug: string, typed?: unknown) => {
      const skills = store('skills.attachFiles');
      const skill = skills.get(textArg(slug));
      if (!skill) throw new Error(tx('Không có skill này.'));
      // Files typed where no dialog can be shown count only once the window's path box has checked each of them.
      const given = typed === undefined || typed === null ? null : textListArg(typed);
      // Anything but a list of paths, or an empty one, would read as a cancelled dialog.
      if (given !== null ? given.length === 0 || given.length !== (typed as unknown[]).length : typed !== undefined && typed !== null) {
        throw new Error(tx('Dữ liệu gửi lên không hợp lệ.'));
      }
      for (const file of given ?? []) {
        if (!picked.hasFile(file)) {
          throw new Error(tx('File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: {0}. Bấm chọn lại file.', path.basename(file)));
        }
      }
      const res = given ? { canceled: false, filePaths: given.map((file) => path.resolve(file)) } : await shell.showOpenDialog({ title: tx('Đính kèm file tham khảo cho skill'), multiple: true });
      if (res.canceled || !res.filePaths.length) return null;
      // The files past the limit would be left out while the attaching was said done.
      if (res.filePaths.length > ATTACH_FILES) {
        throw new Error(tx('Chỉ đính kèm được tối đa {0} file một lần, bạn đã chọn {1}. Hãy chọn bớt rồi đính kèm lại.', ATTACH_FILES, res.filePaths.length));
      }
      const taken = new Set<string>();
      const there = new Set(
        skills.resources(skill.slug).flatMap((rel) => (rel.startsWith('references/') ? [rel.slice(11).normalize('NFC').toLowerCase()] : [])),
      );
      const files = res.filePaths.map((file) => {
        if (statSync(file).size > BUNDLE_LIMITS.fileBytes) throw new Error(tx('File "{0}" quá lớn (tối đa 5 MB).', path.basename(file)));
        return { path: `references/${freeReferenceName(path.basename(file).normalize('NFC'), taken, there)}`, bytes: readFileSync(file) };
      });
      skills.writeResources(skill.slug, files);
      // A file the folder could not take (a name past what the disk holds, a references/ that is no folder) is
      // skipped by the write: said here, or the attaching would be told done without it.
      const unwritten = files.filter((f) => !skills.resourcePath(skill.slug, f.path));
      const written = files.length - unwritten.length;
      if (written) auditSettings(services, 'skill.attach', txCount('{0} file vào skill {1}', written, written, skill.slug));
      if (unwritten.length) {
        throw new Error(
          tx('Không lưu được file "{0}" vào skill: tên file quá dài, hoặc trong thư mục của skill đã có một file tên references. Hãy đổi tên rồi đính kèm lại.', path.basename(unwritten[0]!.path)),
        );
      }
      return skills.resources(skill.slug);
    },

    'skills.versions': (slug: string) => store('skills.versions').versions(textArg(slug)),
    'skills.restore': (slug: string, version: number | null) => {
      // A call that names no version would be told "no version ." with nothing to say which.
      if (typeof version !== 'number') throw new Error(tx('Hãy chọn phiên bản cần khôi phục.'));
      return store('skills.restore').restore(textArg(slug), version);
    },

    'skills.import': (text: string) => audited([store('skills.import').importText(wholeText(textArg(text)), 'user')], tx('văn bản dán vào'))[0],
    'skills.export': (slug: string) => store('skills.export').exportText(textArg(slug)),

    'skills.githubPreview': async (text: string) => {
      const dropped: DroppedSkill[] = [];
      const { result } = await fromGithub(text, 'skills.githubPreview', false, dropped);
      // A repository whose SKILL.md gave no skill holds one: the person is told why it could not be taken.
      const why = result.skills.length ? null : noSkill(dropped);
      if (why) throw new Error(why);
      previewed.delete(textArg(text).trim());
      previewed.set(textArg(text).trim(), { commit: result.commit, at: Date.now() });
      while (previewed.size > PREVIEWS_KEPT) previewed.delete(previewed.keys().next().value!);
      return {
        repo: `${result.ref.owner}/${result.ref.repo}`,
        commit: result.commit,
        license: result.license,
        skills: (await scansOf(result.skills)).map((scan, i) => previewOf(result.skills[i]!, result.skills[i]!.license ?? result.license, scan)),
      };
    },

    'skills.githubImport': async (text: string, dirs: string[]) => {
      const chosen = new Set(textListArg(dirs) ?? []);
      if (!chosen.size) throw new Error(tx('Chưa chọn skill nào để nhập.'));
      const { result, gh } = await fromGithub(text, 'skills.githubImport', true);
      const repo = `${result.ref.owner}/${result.ref.repo}`;
      const now = Date.now();
      const source = (f: FoundSkill): SkillSource => {
        const src: SkillSource = {
          kind: 'github',
          ref: f.dir ? `${repo}/${f.dir}` : repo,
          commit: result.commit,
          url: githubTreeUrl(result.ref, result.commit, f.dir, gh.endpoints),
          importedAt: now,
        };
        const license = f.license ?? result.license;
        if (license) src.license = license;
        return src;
      };
      const picked = result.skills.filter((s) => chosen.has(s.dir));
      if (!picked.length) throw new Error(tx('Chưa chọn skill nào để nhập.'));
      return importAll('skills.githubImport', picked, source, `GitHub ${repo}@${result.commit.slice(0, 7)}`);
    },

    'skills.importFile': async () => {
      const bundle = await pickBundle('file', 'skills.importFile');
      if (!bundle || !(await confirmed(bundle.found))) return null;
      return storeBundle(bundle, bundle.found, 'skills.importFile');
    },

    'skills.importFolder': async () => {
      const bundle = await pickBundle('folder', 'skills.importFolder');
      if (!bundle || !(await confirmed(bundle.found))) return null;
      return storeBundle(bundle, bundle.found, 'skills.importFolder');
    },

    // The dialog's way: read once and show every skill with the safety scan's findings, then store the ones picked.
    'skills.bundlePreview': async (from: 'file' | 'folder', typed?: unknown) => {
      const bundle = await pickBundle(from === 'folder' ? 'folder' : 'file', 'skills.bundlePreview', typed);
      if (!bundle) return null;
      const scans = await scansOf(bundle.found);
      const now = Date.now();
      for (const [token, kept] of bundles) if (now - kept.at >= PREVIEW_MS) bundles.delete(token);
      const token = randomUUID();
      bundles.set(token, { ...bundle, at: now });
      while (bundles.size > BUNDLES_KEPT) bundles.delete(bundles.keys().next().value!);
      return {
        token,
        source: bundle.name,
        skills: scans.map((scan, i) => previewOf(bundle.found[i]!, bundle.found[i]!.license ?? null, scan)),
      };
    },

    'skills.bundleImport': (token: string, dirs: string[]) => {
      store('skills.bundleImport');
      const bundle = bundles.get(textArg(token));
      if (!bundle || Date.now() - bundle.at >= PREVIEW_MS) throw new Error(tx('Bản xem trước đã hết hạn. Hãy chọn lại file hoặc thư mục.'));
      const chosen = new Set(textListArg(dirs) ?? []);
      const found = bundle.found.filter((f) => chosen.has(f.dir));
      if (!found.length) throw new Error(tx('Chưa chọn skill nào để nhập.'));
      bundles.delete(textArg(token));
      return storeBundle(bundle, found, 'skills.bundleImport');
    },

    'skills.exportZip': async (slug: string, typed?: unknown) => {
      // A file typed where no dialog can be shown is written only once the window's path box has checked it.
      const given = typed === undefined || typed === null ? null : textArg(typed);
      if (given !== null && !picked.hasSave(given)) throw new Error(tx('Nơi lưu file chưa được chọn trong lần mở app này: bấm Xuất zip rồi nhập lại.'));
      const bytes = await skillZip(store('skills.exportZip'), textArg(slug));
      if (given !== null) {
        writeWhole(path.resolve(given), bytes);
        return path.resolve(given);
      }
      const res = await shell.showSaveDialog({
        title: tx('Xuất skill'),
        defaultPath: path.join(app.downloadsDir, `${textArg(slug)}.zip`),
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      });
      if (res.canceled || !res.filePath) return null;
      writeWhole(res.filePath, bytes);
      return res.filePath;
    },

    'skills.removeLesson': (slug: string, index: number) => {
      const skills = store('skills.removeLesson');
      // a list shown before the lessons changed names one that is gone: nothing is removed, and the person is told
      const lessons = skills.get(textArg(slug))?.lessons ?? [];
      if (!Number.isInteger(index) || index < 0 || index >= lessons.length) throw new Error(tx('Bài học này không còn trong skill.'));
      skills.removeLesson(textArg(slug), index);
    },

    // The rewrites the AI proposed, waiting for the person to accept or drop them.
    'skills.proposals': () => store('skills.proposals').proposals(),
    'skills.proposalAccept': (id: string) => {
      const saved = store('skills.proposalAccept').acceptProposal(textArg(id));
      auditSettings(services, 'skill.accept', saved.slug);
      return saved;
    },
    'skills.proposalReject': (id: string) => {
      if (!store('skills.proposalReject').dropProposal(textArg(id))) throw new Error(tx('Đề xuất không còn.'));
    },
    'skills.refine': (slug: string) => need(services.engine, 'skills.refine').refineSkill(textArg(slug), { kind: 'manual' }),

    // Without the library's key the library is closed and nothing is asked of the cloud.
    'skills.libraryList': async () => {
      const library = services.skillRegistry;
      if (!library?.open) return { skills: [], revoked: [], open: false };
      const { skills, revoked } = await library.browse();
      if (revoked.length) auditSettings(services, 'skill.revoked', revoked.join(', '));
      return { skills, revoked, open: true };
    },
    'skills.libraryInstall': async (id: string) => {
      const library = services.skillRegistry;
      if (!library?.open) throw new Error(tx('Kho skill DIDIDU chưa mở trong bản app này.'));
      const skill = await library.install(textArg(id));
      auditSettings(services, 'skill.install', tx('{0} từ kho skill DIDIDU', skill.slug));
      return skill;
    },
  };
}
