import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import type { BackupSummary, Database } from './storage/sql.ts';

/**
 * The embedded store's file is locked by its server for as long as it runs, so an online
 * backup is taken by the server itself, asked over a Unix socket in the data folder. The
 * folder is its owner's only (0700), so only the server's own user can ask. One request a
 * connection: a JSON line `{"backup": "/absolute/path"}`, answered with a JSON line.
 */
export const BACKUP_SOCKET = 'backup.sock';

/** A Unix socket's path must fit in sockaddr_un: 108 bytes on Linux, 104 on macOS. */
const MAX_SOCKET_PATH_BYTES = 103;

export type BackupAnswer =
  ({ readonly ok: true } & BackupSummary) | { readonly ok: false; readonly error: string };

export interface BackupLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export function backupSocketPath(dataDir: string): string {
  return join(dataDir, BACKUP_SOCKET);
}

/**
 * Listens for backup requests while the server runs; resolves to the function that stops
 * listening, or to undefined where the socket cannot be (the path is too long), said once.
 */
export async function serveBackups(
  db: Database,
  dataDir: string,
  log: BackupLog,
): Promise<(() => Promise<void>) | undefined> {
  const path = backupSocketPath(dataDir);
  if (db.backup === undefined) return undefined;
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    log.warn(
      { socket: path },
      "the data folder's path is too long for the backup socket: npm run backup works only while the server is stopped",
    );
    return undefined;
  }
  // One left by a server that was killed: this process owns the store now.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    void answer(socket, db, log);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return async () => {
    await closeServer(server);
    rmSync(path, { force: true });
  };
}

async function answer(socket: Socket, db: Database, log: BackupLog): Promise<void> {
  socket.on('error', () => {});
  let reply: BackupAnswer;
  try {
    const request = JSON.parse(await firstLine(socket)) as { backup?: unknown };
    const destination = request.backup;
    if (typeof destination !== 'string' || !isAbsolute(destination)) {
      throw new Error('the request names no absolute path to write the backup to');
    }
    const started = Date.now();
    const summary = await db.backup!(destination);
    log.info({ ...summary, ms: Date.now() - started }, 'backup written');
    reply = { ok: true, ...summary };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn({ error: message }, 'backup failed');
    reply = { ok: false, error: message };
  }
  socket.end(`${JSON.stringify(reply)}\n`);
}

/** Asks the server listening at `socketPath` for a backup; rejects when none listens there. */
export async function requestBackup(
  socketPath: string,
  destination: string,
): Promise<BackupAnswer> {
  const socket = createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(`${JSON.stringify({ backup: destination })}\n`);
  return JSON.parse(await firstLine(socket)) as BackupAnswer;
}

function firstLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        socket.off('data', onData);
        resolve(text.slice(0, end));
      } else if (text.length > 64 * 1024) {
        socket.destroy();
        reject(new Error('no line within 64 KiB'));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('the connection ended before a whole line')));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
