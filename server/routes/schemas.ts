import { Type } from 'typebox';
import { MAX_SERIES_LENGTH } from '../../src/shared/relay-api.ts';

/**
 * The relay API's bodies as schemas: what the handlers receive has been checked against these
 * first. The length caps keep a put's title and body inside one push message (4 KB encrypted,
 * even when every character needs a six-byte JSON escape) and the endpoint inside an index.
 */
export const MAX_TITLE_LENGTH = 120;
export const MAX_BODY_LENGTH = 400;
export const MAX_ENDPOINT_LENGTH = 2048;

const Base64Url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

const EpochMs = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const PushSubscriptionSchema = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Base64Url(100), auth: Base64Url(32) }),
});

/** One alarm's fields, the same in a single put and in each alarm of a series. */
const AlarmFields = {
  fireAt: EpochMs,
  sunsetAt: EpochMs,
  title: Type.String({ minLength: 1, maxLength: MAX_TITLE_LENGTH }),
  body: Type.String({ maxLength: MAX_BODY_LENGTH }),
  tag: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })),
};

export const PutAlarmBody = Type.Object({ subscription: PushSubscriptionSchema, ...AlarmFields });

export const SeriesAlarmSchema = Type.Object(AlarmFields);

export const PutSeriesBody = Type.Object({
  subscription: PushSubscriptionSchema,
  alarms: Type.Array(SeriesAlarmSchema, { minItems: 1, maxItems: MAX_SERIES_LENGTH }),
});

/**
 * A series of the longest alarms still fits: each alarm's content is held to one push
 * message (about 4 KB) by the relay, plus the subscription and the JSON around them.
 */
export const SERIES_BODY_LIMIT_BYTES = (MAX_SERIES_LENGTH + 1) * 4096;

export const RelayErrorSchema = Type.Object({ error: Type.String(), message: Type.String() });

export const PutAlarmReply = Type.Object({ secret: Type.String() });

export const PushKeyReply = Type.Object({ publicKey: Type.String() });

export const HealthReply = Type.Object({ status: Type.String() });

export const BearerHeaders = Type.Object({ authorization: Type.Optional(Type.String()) });
