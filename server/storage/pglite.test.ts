import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';

describe('embedded database folder', () => {
  const dirs: string[] = [];
  const newDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'duskbell-pglite-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its data across a close and a reopen', async () => {
    const dir = newDir();
    const first = await openPglite(dir);
    await first.exec('CREATE TABLE kept (n integer); INSERT INTO kept VALUES (7)');
    await first.close();
    const second = await openPglite(dir);
    expect(await second.query('SELECT n FROM kept')).toEqual([{ n: 7 }]);
    await second.close();
  });

  it('refuses a folder that a live process holds, and takes over one a dead process left', async () => {
    const dir = newDir();
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      writeFileSync(join(dir, 'duskbell.lock'), String(holder.pid));
      await expect(openPglite(dir)).rejects.toThrow(`in use by process ${holder.pid}`);
    } finally {
      holder.kill();
    }
    await new Promise((resolve) => holder.once('exit', resolve));
    const db = await openPglite(dir);
    await db.close();
  });
});
