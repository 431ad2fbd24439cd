import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { WorkQueue, type Turn } from '../http/work-queue.js';

/** log2 of scrypt's cost N in production: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_PASSWORD_LOG_N = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Hashes with a larger cost than this are never computed, whatever a stored text says. */
const MAX_LOG_N = 20;

/**
 * Every hash runs through here. scrypt takes a thread of the pool that file reads also use (and
 * 128 MiB each), so a few at a time leave threads free for serving pictures; a flood beyond the
 * waiting room is refused. One worker is kept for checking the password of a known account.
 */
export const passwordWork = new WorkQueue(2, 16, 'El servidor está muy ocupado; vuelva a intentarlo en unos segundos', 1 / 8, 1);

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions, turn?: Turn): Promise<Buffer> {
  return passwordWork.run(
    () => new Promise((resolve, reject) => scryptCallback(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)))),
    turn,
  );
}

// scrypt needs about 128 · N · r bytes; Node refuses anything above 32 MiB unless told otherwise.
const maxmem = (n: number, r: number, p: number) => 128 * n * r * p + 32 * 1024 * 1024;

/**
 * A self-describing hash: `scrypt$N$r$p$salt$hash` (salt and hash in base64), so a later change of
 * the cost still verifies the passwords stored before it.
 */
export async function hashPassword(password: string, logN = DEFAULT_PASSWORD_LOG_N, turn?: Turn): Promise<string> {
  const n = 2 ** logN;
  const salt = randomBytes(SALT_LENGTH);
  const key = await scrypt(
    password,
    salt,
    KEY_LENGTH,
    {
      N: n,
      r: BLOCK_SIZE,
      p: PARALLELISM,
      maxmem: maxmem(n, BLOCK_SIZE, PARALLELISM),
    },
    turn,
  );
  return ['scrypt', n, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map((x) => (/^[0-9]{1,8}$/.test(x) ? Number(x) : NaN));
  const isPowerOfTwo = Number.isInteger(Math.log2(n));
  if (!isPowerOfTwo || n < 2 || n > 2 ** MAX_LOG_N || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { n, r, p, salt, key };
}

/** Whether `password` matches a stored hash; unreadable hashes never match. Constant-time compare. */
export async function verifyPassword(password: string, stored: string | null | undefined, turn?: Turn): Promise<boolean> {
  const parsed = stored ? parseHash(stored) : null;
  if (!parsed) return false;
  const { n, r, p, salt, key } = parsed;
  const candidate = await scrypt(password, salt, key.length, { N: n, r, p, maxmem: maxmem(n, r, p) }, turn);
  return timingSafeEqual(candidate, key);
}

/**
 * Spends the time of one verification when there is no account, so the answer time does not tell
 * whether an address is registered. The hash is of no password at all, so it never matches.
 */
export async function verifyAgainstNothing(password: string, logN = DEFAULT_PASSWORD_LOG_N, turn?: Turn): Promise<void> {
  const zeros = (length: number) => Buffer.alloc(length).toString('base64');
  const nothing = ['scrypt', 2 ** logN, BLOCK_SIZE, PARALLELISM, zeros(SALT_LENGTH), zeros(KEY_LENGTH)].join('$');
  await verifyPassword(password, nothing, turn);
}
