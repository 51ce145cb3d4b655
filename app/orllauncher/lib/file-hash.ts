// Reading a file's MD5: the bytes stream through the hash in large blocks, so memory stays small
// however large the file. The verifier and the update engine both hash files this way.
import { createHash } from 'node:crypto';
import fsPromises from 'node:fs/promises';

export const HASH_BLOCK_SIZE = 1024 * 1024;

/** The one call made: opening the file for reading. */
export interface HashFs {
  open(file: string, flags: 'r'): Promise<Pick<fsPromises.FileHandle, 'read' | 'close'>>;
}

function isAbsentCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR: a file stands where one of the path's folders should be, so nothing is at the path.
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

/**
 * MD5 of a file in lower-case hex; null when nothing (or a folder) is at the path; any other read
 * error fails. A caller hashing many files in turn may lend one block buffer to all of them.
 */
export async function md5OfFile(
  file: string,
  { fs = fsPromises as HashFs, buffer = Buffer.allocUnsafe(HASH_BLOCK_SIZE) }: { fs?: HashFs; buffer?: Buffer } = {},
): Promise<string | null> {
  let handle: Pick<fsPromises.FileHandle, 'read' | 'close'>;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if (isAbsentCode(error)) return null;
    throw error;
  }
  try {
    const md5 = createHash('md5');
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      md5.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    }
    return md5.digest('hex');
  } catch (error) {
    if (isAbsentCode(error)) return null;
    throw error;
  } finally {
    await handle.close().catch(() => {});
  }
}
