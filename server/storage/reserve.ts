import { randomFillSync } from 'node:crypto';
import { closeSync, fsyncSync, openSync, rmSync, statfsSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Space kept back on the store's disk, as some databases keep a ballast file: given up when
 * the disk fills, so that the claims and outcomes of the alarms due meanwhile still fit, and
 * made again once the disk has room for it and more.
 */
export interface Reserve {
  readonly bytes: number;
  /** Makes the reserve where it is missing; false when the disk has no room for it. */
  make(): Promise<boolean>;
  /** Gives the space back to the disk; resolves to the bytes given (0 when there was none). */
  release(): Promise<number>;
}

/** Room a put or a claim needs at most, beyond which a disk is not full. */
export const PUT_SIZED_BYTES = 64 * 1024;

/** The free bytes an unprivileged writer can use on the filesystem holding `path`. */
export function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

/**
 * A file of random bytes (a filesystem that compresses or deduplicates would keep zeros in no
 * space at all), made only when the disk has room for it and half as much again, so that
 * making it never fills a disk by itself.
 */
export function fileReserve(path: string, bytes: number): Reserve {
  const size = (): number => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  return {
    bytes,
    make: async () => {
      if (bytes === 0 || size() === bytes) return true;
      rmSync(path, { force: true });
      if (freeBytes(dirname(path)) < 1.5 * bytes) return false;
      const fd = openSync(path, 'w');
      const chunk = Buffer.alloc(Math.min(bytes, 1024 * 1024));
      try {
        for (let written = 0; written < bytes; written += chunk.length) {
          randomFillSync(chunk);
          writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
        }
        fsyncSync(fd);
      } catch (error) {
        closeSync(fd);
        rmSync(path, { force: true });
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return false;
        throw error;
      }
      closeSync(fd);
      return true;
    },
    release: async () => {
      const had = size();
      rmSync(path, { force: true });
      return had;
    },
  };
}
