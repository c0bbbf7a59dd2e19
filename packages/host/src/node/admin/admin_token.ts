import { createHash, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** A token is one line of a few dozen characters; anything larger is not one. */
const MAX_TOKEN_FILE_BYTES = 4096;
/** Shorter than this is guessable within the rate limit's patience. */
const MIN_TOKEN_CHARS = 16;

export type TokenRead =
  { readonly kind: 'token'; readonly token: string } | { readonly kind: 'none'; readonly why: string };

/**
 * The admin token, read from its file on every use, so that a token replaced on the box stops
 * working at once. The file must be root's and not open to every user: otherwise whoever could
 * write or read it could drive the box.
 */
export class AdminTokenFile {
  constructor(
    readonly path: string,
    /** Tests of a box run as root; a check of the owner is the point, so it is not optional. */
    private readonly _ownerUid = 0,
  ) {}

  async read(): Promise<TokenRead> {
    let handle;
    try {
      handle = await open(this.path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT') return { kind: 'none', why: `there is no token file ${this.path}` };
      if (code === 'ELOOP') return { kind: 'none', why: `the token file ${this.path} is a symbolic link` };
      return { kind: 'none', why: `the token file ${this.path} cannot be read (${(error as Error).message})` };
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { kind: 'none', why: `the token file ${this.path} is not a file` };
      if (info.uid !== this._ownerUid) {
        return { kind: 'none', why: `the token file ${this.path} is not owned by root (uid ${info.uid})` };
      }
      if ((info.mode & 0o022) !== 0) {
        return { kind: 'none', why: `the token file ${this.path} is writable by others than root` };
      }
      if ((info.mode & 0o004) !== 0) {
        return { kind: 'none', why: `the token file ${this.path} is readable by every user (make it mode 0640)` };
      }
      if (info.size > MAX_TOKEN_FILE_BYTES) {
        return { kind: 'none', why: `the token file ${this.path} is larger than ${MAX_TOKEN_FILE_BYTES} bytes` };
      }
      const buffer = Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      const token = buffer.subarray(0, bytesRead).toString('utf8').trim();
      if (!/^[\x21-\x7e]+$/.test(token) || token.length < MIN_TOKEN_CHARS) {
        return {
          kind: 'none',
          why: `the token file ${this.path} does not hold one token of at least ${MIN_TOKEN_CHARS} visible ASCII characters`,
        };
      }
      return { kind: 'token', token };
    } finally {
      await handle.close();
    }
  }
}

/** `Authorization: Bearer <token>`; null for anything else. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +([\x21-\x7e]+) *$/.exec(header ?? '');
  return match?.[1] ?? null;
}

/** In constant time, whatever the lengths: both sides are hashed to the same length first. */
export function tokensMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
