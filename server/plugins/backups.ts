import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { serveBackups } from '../backup-socket.ts';

export interface BackupsOptions {
  readonly dataDir: string;
}

/** The embedded store's backups on request (`npm run backup`), while the server runs. */
async function backupsPlugin(app: FastifyInstance, options: BackupsOptions): Promise<void> {
  const stop = await serveBackups(app.db, options.dataDir, app.log.child({ component: 'backup' }));
  if (stop !== undefined) app.addHook('onClose', stop);
}

export default fp(backupsPlugin, { name: 'duskbell-backups', dependencies: ['duskbell-database'] });
