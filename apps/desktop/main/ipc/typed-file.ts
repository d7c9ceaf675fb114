// A file typed into the window where no file dialog can be shown. It counts as the user's pick only when it names an
// existing file by its full path, judged after its links are resolved, and lies outside DIDIDU's own data and the
// home's key stores, which a typed path must not hand to the agent.
import { realpathSync, statSync } from 'node:fs';
import { type FolderHost, nodeHost } from '../../../../core/workspace/index.ts';
import { PathRules, secretFolderKind, unquotedPath } from '../../../../core/permissions/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';

/**
 * The typed text as a full path spelled as on disk (a Vietnamese name typed composed may be stored decomposed, or the
 * other way round), quotes pasted around it and a leading "~" taken as the home; a refusal says what to type.
 */
export function typedFilePath(input: string, host: FolderHost, rules: PathRules): { text: string; abs: string } {
  const P = rules.path;
  const absOf = (t: string) => rules.onDisk(P.resolve(t.startsWith('~') ? P.join(host.home, t.slice(1)) : t));
  const text = unquotedPath(input, (t) => (t.startsWith('~') || P.isAbsolute(t)) && rules.fs.present(absOf(t)));
  if (!text) throw new Error(tx('Hãy nhập đường dẫn của file.'));
  if (!text.startsWith('~') && !P.isAbsolute(text)) {
    throw new Error(tx('Hãy nhập đường dẫn đầy đủ của file, ví dụ {0}.', P.join(host.home, 'Documents', 'bao-gia.xlsx')));
  }
  return { text, abs: absOf(text) };
}

/** The real path of the typed file; a refusal says what to type instead. */
export function typedFile(input: string, host: FolderHost = nodeHost()): string {
  const rules = new PathRules(host.platform);
  const { abs } = typedFilePath(input, host, rules);
  let real: string;
  try {
    real = realpathSync.native(abs);
  } catch {
    throw new Error(tx('File không tồn tại: {0}', abs));
  }
  if (!statSync(real).isFile()) throw new Error(tx('Đây là thư mục, không phải file: {0}', abs));
  if (secretFolderKind(real, { platform: host.platform, home: host.home, env: host.env, rules })) {
    throw new Error(tx('File thuộc dữ liệu riêng của DIDIDU hoặc nơi cất khoá, không đính kèm được: {0}', abs));
  }
  return real;
}
