import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PushKeyResponse } from '../../src/shared/relay-api.ts';
import { isDiskFull, isStoreDamaged } from '../storage/sql.ts';
import { HealthReply, PushKeyReply } from './schemas.ts';

// A load balancer's check must get an answer even when the database hangs.
const HEALTH_TIMEOUT_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The relay's public key, and whether it can reach its database. */
export const metaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/push-key', { schema: { response: { 200: PushKeyReply } } }, async () => {
    const answer: PushKeyResponse = { publicKey: app.vapidPublicKey };
    return answer;
  });

  // What the last check found, so that a load balancer asking every few seconds makes one
  // line when the database goes wrong and one when it is back, not one each time.
  let reported: string | undefined;
  app.get(
    '/health',
    { schema: { response: { 200: HealthReply, 503: HealthReply } } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        await withTimeout(app.db.ping(), HEALTH_TIMEOUT_MS);
      } catch (error) {
        const status = statusOf(error);
        // Damage and a full disk are said by the database itself, once, when they begin.
        if (reported !== status && status === 'database-unavailable') {
          request.log.error({ err: error, status }, 'health check: the database does not answer');
        }
        reported = status;
        return reply.code(503).send({ status });
      }
      if (reported === 'database-unavailable') {
        request.log.info({ was: reported }, 'health check: the database is well again');
      }
      reported = undefined;
      return { status: 'ok' };
    },
  );
};

function statusOf(error: unknown): string {
  if (isStoreDamaged(error)) return 'database-damaged';
  if (isDiskFull(error)) return 'disk-full';
  return 'database-unavailable';
}
