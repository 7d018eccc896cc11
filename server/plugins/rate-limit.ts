import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Per-client limits, counted in this process's memory: routes opt in with
 * `config.rateLimit`. The client is request.ip, which follows X-Forwarded-For only when the
 * proxy is trusted. The refusal is thrown, so that the error handler answers it like every
 * other refusal; the plugin adds Retry-After.
 */
async function rateLimitPlugin(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'rate-limited',
      message: `too many requests: retry in ${context.after}`,
    }),
  });
}

export default fp(rateLimitPlugin, { name: 'duskbell-rate-limit' });
