// The computer's link to the vendor cloud (`cloud.*`) and the files kept there (`files.*`). The cloud client does
// the work; the handlers add the device-code start, the local copies, and the upload of files the user picked.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { pollMayGoOn } from '../../../../core/cloud/index.ts';
import { mimeFor } from '../../../../core/office/parsers.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { openVerification } from './auth-handlers.ts';
import { cloudCopy, COPY_FOLDER, needCloud } from './cloud-copy.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need } from './handler-helpers.ts';
import { openOrReveal } from './open-path.ts';
import type { Handler } from './types.ts';

export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

// A picked file can be moved, deleted or replaced by a folder before it is sent: said in words, not as the system's.
const unreadable = (name: string) =>
  new Error(tx('Không đọc được file {0}: file đã bị xóa, đổi tên hoặc không phải là file. Hãy chọn lại file.', name));

function sizeOf(file: string, name: string): number {
  let info;
  try {
    info = statSync(file);
  } catch {
    throw unreadable(name);
  }
  if (!info.isFile()) throw unreadable(name);
  return info.size;
}

const tooLarge = (name: string) => new Error(tx('File {0} lớn hơn 50 MB.', name));

/**
 * The file's bytes, read up to one past the limit: a file that grew after it was checked (a recording still being
 * written) is refused, never read whole into memory and sent past the limit.
 */
function bytesOf(file: string, name: string): Buffer {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    throw unreadable(name);
  }
  try {
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const part = Buffer.allocUnsafe(Math.min(1024 * 1024, MAX_UPLOAD_BYTES + 1 - total));
      let got: number;
      try {
        got = readSync(fd, part, 0, part.length, null);
      } catch {
        throw unreadable(name);
      }
      if (got === 0) break;
      parts.push(part.subarray(0, got));
      total += got;
      if (total > MAX_UPLOAD_BYTES) throw tooLarge(name);
    }
    return Buffer.concat(parts, total);
  } finally {
    closeSync(fd);
  }
}

export function cloudHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, app, picked, shell } = ctx;
  /** The cloud client; absent while this build has no cloud link, null when this installation has none. */
  const client = (method: string) => need(services.cloud, method);
  const cloud = (method: string) => needCloud(client(method));

  return {
    'cloud.status': () => {
      const c = client('cloud.status');
      return { configured: !!c, api: c?.api ?? null, signedIn: c ? c.signedIn() : false };
    },
    'cloud.signInStart': async () => {
      const start = await cloud('cloud.signInStart').startSignIn(app.hostName.slice(0, 60), app.platform);
      return openVerification(ctx, start);
    },
    'cloud.signInPoll': async (code: string) => {
      const c = cloud('cloud.signInPoll');
      // A lost connection or a cloud holding polls back is waited out: the code still stands and the next poll may
      // find it confirmed.
      const result = await c.finishSignIn(code).catch((err: unknown) => {
        if (pollMayGoOn(err)) return 'pending' as const;
        throw err;
      });
      if (result === 'ok') auditSettings(services, 'cloud.signIn', c.api);
      return result;
    },
    'cloud.signOut': async () => {
      const c = cloud('cloud.signOut');
      await c.signOut();
      auditSettings(services, 'cloud.signOut', c.api);
      return true;
    },
    'cloud.me': () => cloud('cloud.me').me(),

    'files.list': (project: string | null) => cloud('files.list').files(project),
    'files.upload': async (project: string | null, items: { name: string; path: string }[]) => {
      const c = cloud('files.upload');
      // A call that names no files is the caller's slip, not the application failing inside.
      if (!Array.isArray(items)) throw new Error(tx('Chưa có file nào để gửi lên: hãy chọn file rồi gửi lại.'));
      // Every file is checked before the first is sent, so a hand-typed path anywhere in the list sends nothing.
      const files = items.map((item) => {
        const file = path.resolve(item.path);
        if (!picked.hasFile(file)) throw new Error(tx('Chỉ gửi được file vừa chọn.'));
        // Sent composed: a name in the decomposed form (from a Mac's archive, say) would be another name to the
        // cloud and to a search typed on the web, though it looks the same.
        const name = path.basename(file).normalize('NFC');
        if (sizeOf(file, name) > MAX_UPLOAD_BYTES) throw tooLarge(name);
        return { file, name };
      });
      const uploaded: unknown[] = [];
      for (const { file, name } of files) {
        uploaded.push(await c.fileUpload(bytesOf(file, name), name, mimeFor(name), project, 'upload'));
      }
      const names = files.map((f) => f.name);
      auditSettings(services, 'files.upload', names.join(', ').slice(0, 300));
      return uploaded;
    },
    'files.open': async (id: string, name: string) => {
      // A cloud may list a file without its name: the address would then be refused as no cloud address.
      const copy = await cloudCopy(cloud('files.open'), `cloud://${id}/${name || 'file'}`, path.join(app.downloadsDir, COPY_FOLDER));
      openOrReveal(shell, copy);
      return copy;
    },
    'files.delete': async (id: string) => {
      const answer = await cloud('files.delete').fileDelete(id);
      auditSettings(services, 'files.delete', id);
      return answer;
    },
  };
}
