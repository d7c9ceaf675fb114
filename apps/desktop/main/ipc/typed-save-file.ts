// A file to save to, typed into the window where no save dialog can be shown. It counts as the user's choice only
// when it names a file by its full path in an existing folder this run may write, judged after the folder's links
// (and the file's, when it exists) are resolved, outside DIDIDU's own data and the home's key stores.
import { accessSync, constants, lstatSync, realpathSync, statSync } from 'node:fs';
import { type FolderHost, nodeHost } from '../../../../core/workspace/index.ts';
import { PathRules, secretFolderKind } from '../../../../core/permissions/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { typedFilePath } from './typed-file.ts';

/** The real path to write, and whether a file is there already; a refusal says what to type instead. */
export function typedSaveFile(input: string, host: FolderHost = nodeHost()): { path: string; exists: boolean } {
  const rules = new PathRules(host.platform);
  const P = rules.path;
  const { text, abs } = typedFilePath(input, host, rules);
  if (/[\\/]$/.test(text)) throw new Error(tx('Đây là thư mục, không phải file: {0}', abs));
  const folder = P.dirname(abs);
  let realFolder: string;
  try {
    realFolder = realpathSync.native(folder);
  } catch {
    throw new Error(tx('Thư mục không tồn tại: {0}', folder));
  }
  if (!statSync(realFolder).isDirectory()) throw new Error(tx('Thư mục không tồn tại: {0}', folder));
  try {
    accessSync(realFolder, constants.W_OK);
  } catch {
    throw new Error(tx('Không ghi được vào thư mục này: {0}', folder));
  }
  let target = P.join(realFolder, P.basename(abs));
  let exists = false;
  try {
    lstatSync(target);
    exists = true;
  } catch {
    // nothing there yet: the file is made
  }
  if (exists) {
    // A link there writes where it points, so that place is the one judged.
    try {
      target = realpathSync.native(target);
    } catch {
      throw new Error(tx('Không ghi được vào thư mục này: {0}', folder));
    }
    if (statSync(target).isDirectory()) throw new Error(tx('Đây là thư mục, không phải file: {0}', abs));
  }
  if (secretFolderKind(target, { platform: host.platform, home: host.home, env: host.env, rules })) {
    throw new Error(tx('Không lưu được vào dữ liệu riêng của DIDIDU hoặc nơi cất khoá: {0}', abs));
  }
  return { path: target, exists };
}
