import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { addressGroup } from '../client-address.ts';

/**
 * Per-client limits, counted in this process's memory: routes opt in with
 * `config.rateLimit`. The client is request.ip, which follows X-Forwarded-For only when the
 * proxy is trusted. The refusal is thrown, so that the error handler answers it like every
 * other refusal; the plugin adds Retry-After.
 *
 * A client is counted by the same address group as the alarms it holds (an IPv6 address by
 * its /64). A request whose connection has already gone (a malformed chunked body makes Node
 * answer 400 and close it while the route's hooks still run) has no address any more: it is
 * counted under a key of its own rather than failing the hook, as nothing can be answered.
 */
async function rateLimitPlugin(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => (request.ip === undefined ? 'gone' : addressGroup(request.ip)),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'rate-limited',
      message: `too many requests: retry in ${context.after}`,
    }),
  });
}

export default fp(rateLimitPlugin, { name: 'duskbell-rate-limit' });
