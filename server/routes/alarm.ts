import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { PutAlarmResponse } from '../../src/shared/relay-api.ts';
import { BearerHeaders, PutAlarmBody, PutAlarmReply, RelayErrorSchema } from './schemas.ts';

export interface AlarmRouteOptions {
  readonly putsPerMinute: number;
}

/** Putting and deleting one alarm; the rules are the relay's, the route only carries them. */
export const alarmRoutes: FastifyPluginAsyncTypebox<AlarmRouteOptions> = async (app, options) => {
  app.put(
    '/alarm',
    {
      config: { rateLimit: { max: options.putsPerMinute, timeWindow: 60_000 } },
      schema: {
        headers: BearerHeaders,
        body: PutAlarmBody,
        response: { 200: PutAlarmReply, 201: PutAlarmReply, '4xx': RelayErrorSchema },
      },
    },
    async (request, reply) => {
      const { created, secret } = await app.relay.put(request.body, request.headers.authorization);
      const answer: PutAlarmResponse = { secret };
      return reply
        .code(created ? 201 : 200)
        .header('Cache-Control', 'no-store')
        .send(answer);
    },
  );

  app.delete(
    '/alarm',
    { schema: { headers: BearerHeaders, response: { 204: Type.Null(), '4xx': RelayErrorSchema } } },
    async (request, reply) => {
      await app.relay.delete(request.headers.authorization);
      return reply.code(204).send(null);
    },
  );
};
