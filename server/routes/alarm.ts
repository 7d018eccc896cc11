import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { PutAlarmResponse } from '../../src/shared/relay-api.ts';
import {
  BearerHeaders,
  PutAlarmBody,
  PutAlarmReply,
  PutSeriesBody,
  RelayErrorSchema,
  SERIES_BODY_LIMIT_BYTES,
} from './schemas.ts';

export interface AlarmRouteOptions {
  readonly putsPerMinute: number;
}

const putResponses = { 200: PutAlarmReply, 201: PutAlarmReply, '4xx': RelayErrorSchema };
const deleteSchema = {
  headers: BearerHeaders,
  response: { 204: Type.Null(), '4xx': RelayErrorSchema },
};

function answerPut(reply: FastifyReply, result: { created: boolean; secret: string }) {
  const answer: PutAlarmResponse = { secret: result.secret };
  return reply
    .code(result.created ? 201 : 200)
    .header('Cache-Control', 'no-store')
    .send(answer);
}

/**
 * Putting and deleting one alarm or a daily series; the rules are the relay's, the routes only
 * carry them. Both puts count against one limit per client, so that taking turns between the
 * two paths buys no more puts.
 */
export const alarmRoutes: FastifyPluginAsyncTypebox<AlarmRouteOptions> = async (app, options) => {
  const putLimit = app.rateLimit({ max: options.putsPerMinute, timeWindow: 60_000 });

  app.put(
    '/alarm',
    {
      onRequest: putLimit,
      schema: { headers: BearerHeaders, body: PutAlarmBody, response: putResponses },
    },
    async (request, reply) =>
      answerPut(
        reply,
        await app.relay.put(
          request.body,
          request.headers.authorization,
          request.ip,
          request.headers.origin,
        ),
      ),
  );

  app.put(
    '/series',
    {
      onRequest: putLimit,
      bodyLimit: SERIES_BODY_LIMIT_BYTES,
      schema: { headers: BearerHeaders, body: PutSeriesBody, response: putResponses },
    },
    async (request, reply) =>
      answerPut(
        reply,
        await app.relay.putSeries(
          request.body,
          request.headers.authorization,
          request.ip,
          request.headers.origin,
        ),
      ),
  );

  // One holding per secret: either path deletes all of it.
  for (const path of ['/alarm', '/series']) {
    app.delete(path, { schema: deleteSchema }, async (request, reply) => {
      await app.relay.delete(request.headers.authorization);
      return reply.code(204).send(null);
    });
  }
};
