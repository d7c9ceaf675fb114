// A folder typed into the window where no folder dialog can be shown. It counts as the user's pick only when it
// names an existing folder by its full path and is none the folder checks refuse, judged after its links are
// resolved, so a link cannot carry a grant into a folder that may not be granted.
import { realpathSync } from 'node:fs';
import { checkFolder, forbiddenReason, type FolderHost, nodeHost, unquotedPath } from '../../../../core/workspace/index.ts';
import { PathRules } from '../../../../core/permissions/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';

/** The real path of the typed folder; a refusal says what to type instead. */
export function typedFolder(input: string, host: FolderHost = nodeHost()): string {
  const P = new PathRules(host.platform).path;
  const text = unquotedPath(input, (t) => (t.startsWith('~') || P.isAbsolute(t)) && checkFolder(t, host).ok);
  if (!text) throw new Error(tx('Hãy nhập đường dẫn của thư mục.'));
  if (!text.startsWith('~') && !P.isAbsolute(text)) {
    throw new Error(tx('Hãy nhập đường dẫn đầy đủ của thư mục, ví dụ {0}.', P.join(host.home, 'Documents', 'DIDIDU')));
  }
  const check = checkFolder(text, host);
  if (!check.ok) throw new Error(check.reason);
  let real: string;
  try {
    real = realpathSync.native(check.path);
  } catch {
    throw new Error(tx('Thư mục không tồn tại: {0}', check.path));
  }
  const reason = forbiddenReason(real, host);
  if (reason) throw new Error(reason);
  return real;
}
