import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Reads a file of a folder another user controls: never through a symbolic link, only a
 * regular file, at most maxBytes (a file that grows while read is refused too). The installer
 * then works on its own copy, so the file cannot be swapped between the checks and the install.
 */
export async function readUntrustedFile(path: string, maxBytes: number): Promise<Buffer> {
  let handle;
  try {
    // O_NONBLOCK: a FIFO put in its place does not hang the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ELOOP') throw new Error(`${path} is a symbolic link`);
    if (code === 'ENOENT') throw new Error(`${path} does not exist`);
    throw new Error(`${path} cannot be opened (${(error as Error).message})`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    if (stat.size > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, stat.size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) throw new Error(`${path} grew while it was read`);
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
