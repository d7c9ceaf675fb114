// A document's bytes read whole, within the size any document is read at: past it, a file is refused in words
// before it takes the memory (and past 2 GB the runtime would refuse it in its own words).
import { readFile, stat } from 'node:fs/promises';
import { tx } from '../../shared/i18n/index.ts';
import { QuotingError } from '../security/untrusted.ts';

/** The largest file the reader opens whole. */
export const FILE_MAX = 209715200;

export function refuseOverMax(size: number): void {
  if (size > FILE_MAX) {
    throw new QuotingError(
      tx('File quá lớn để đọc trực tiếp ({0}MB, tối đa 200MB). Hãy chia nhỏ file hoặc dùng office_script để xử lý từng phần.', Math.round(size / 1048576)),
    );
  }
}

/** The bytes of a file read whole, refused past the size any document is read at. */
export async function documentBytes(abs: string): Promise<Uint8Array> {
  refuseOverMax((await stat(abs)).size);
  return new Uint8Array(await readFile(abs));
}
