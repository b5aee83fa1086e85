/**
 * A real small disk for tests of what the server does when room runs out: a tmpfs of a few
 * megabytes mounted on a fresh folder. Mounting needs root; elsewhere `smallDiskSkip` says why
 * the tests that need one are skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Takes every byte still free, so that the next write fails with ENOSPC. */
  fill(): void;
  /** Gives back what fill() took. */
  free(): void;
  /** Unmounts and removes the folder. */
  dispose(): void;
}

function tryMount(dir: string, bytes: number): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
    return null;
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    return err.stderr?.toString().trim() || err.message;
  }
}

function probe(): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-disk-probe-'));
  try {
    const problem = tryMount(dir, 64 * 1024);
    if (problem) return `mount -t tmpfs failed: ${problem}`;
    execFileSync('umount', [dir]);
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Why no small disk can be mounted here, or null when it can. */
export const smallDiskSkip: string | null = probe();

/** Mounts a tmpfs of `bytes` on a fresh folder. */
export function mountSmallDisk(bytes = 4 * 1024 * 1024): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-disk-'));
  const problem = tryMount(dir, bytes);
  if (problem) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`Could not mount a small disk on ${dir}: ${problem}`);
  }
  const ballast = path.join(dir, 'ballast');
  return {
    dir,
    fill() {
      const fd = fs.openSync(ballast, 'a');
      try {
        // Large pieces first, then ever smaller ones, down to the last byte of the last page.
        for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
          const piece = Buffer.alloc(size, 0x61);
          try {
            for (;;) fs.writeSync(fd, piece);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(ballast, { force: true });
    },
    dispose() {
      execFileSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
