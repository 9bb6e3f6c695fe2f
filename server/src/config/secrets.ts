import { randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text from letters and digits, so it is safe in any header or file. */
export function randomSecret(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The file's value and inode, or null when there is no file. */
function readSecret(path: string): { value: string; ino: number } | null {
  try {
    const ino = statSync(path).ino;
    return { value: readFileSync(path, 'utf8').trim(), ino };
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Flushes a folder's entries, so a file just linked into it outlives a power cut. */
export function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a folder; the file itself is on disk already.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * The secret kept in `dataDir/fileName`, made at the first start. The file is readable by
 * the server's user only; the value is never logged.
 *
 * A new value is written to a file of its own and synced before it is linked into place,
 * so the secret file is either missing or whole: a start that dies half-way leaves no
 * empty file behind. One left empty by anything else is taken as missing. When two
 * processes start at once the link lets one win, and the other reads the winner's value.
 */
export function storedSecret(dataDir: string, fileName: string, length: number): string {
  const path = join(dataDir, fileName);
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = readSecret(path);
    if (existing?.value) return existing.value;
    if (existing) removeIfEmpty(path, existing.ino);
    mkdirSync(dataDir, { recursive: true });
    const value = randomSecret(length);
    const temporary = join(dataDir, `.${fileName}.${process.pid}.${randomSecret(8)}.tmp`);
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, `${value}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      chmodSync(temporary, 0o600);
      placeFile(temporary, path);
    } catch (error) {
      if (code(error) === 'EEXIST') continue;
      throw error;
    } finally {
      unlinkSync(temporary);
    }
    syncFolder(dataDir);
    return value;
  }
  throw new Error(`${path} could not be made: it keeps being emptied`);
}

/** Puts `from` at `to`, refusing (EEXIST) when `to` is there. */
export function placeFile(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    // A file system without hard links: an exclusive copy, still never over a file.
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code(error) ?? '')) throw error;
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    chmodSync(to, 0o600);
  }
}

/** Removes an empty secret file, unless another process has put a whole one there since. */
function removeIfEmpty(path: string, ino: number): void {
  const now = readSecret(path);
  if (!now || now.value || now.ino !== ino) return;
  try {
    unlinkSync(path);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
}
