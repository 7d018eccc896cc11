import { LAST_OF_SERIES } from '../../../alarm/alarm-notification';
import { type DailyAlarm, placeAlarms, typedAlarms } from '../../../alarm/daily-alarm';
import { dailyAlarmContent } from '../../../alarm/daily-content';
import {
  MAX_SERIES_AHEAD_MS,
  MAX_SERIES_LENGTH,
  MAX_SUNSET_AFTER_FIRE_MS,
  type SeriesAlarm,
} from '../../../shared/relay-api';
import { DEFAULT_MOMENT, readMoment, type SunMoment } from '../../../shared/sun-moments';
import type { DailyRule } from '../definitions';
import type { AlarmContent, PendingAlarm } from './alarm-keeper';

/**
 * The daily alarm's coming days, computed from what is kept of it: the page and the service
 * worker both use this, so that a window's timer and a push follow the same days.
 */

/** The daily alarm as kept in storage beside its pending alarm, which is its next day's. */
export interface DailyRecord {
  readonly id: number;
  readonly rule: DailyRule;
  /** Whole minutes, as decimal text. */
  readonly minutesBefore: string;
  /** Set when the worker could not hand the coming days to the relay; cleared when told. */
  readonly renewalFailed?: boolean;
}

/** The daily alarms, kept beside the pending alarm that is each one's next day. */
export interface DailyRecordStore {
  getDaily(id: number): Promise<DailyRecord | undefined>;
  getAllDaily(): Promise<DailyRecord[]>;
  putDaily(record: DailyRecord): Promise<void>;
  deleteDaily(id: number): Promise<void>;
}

const DAY_MS = 86_400_000;
/** How far ahead the next day with a sunset is looked for (polar nights last months). */
const NEXT_ALARM_HORIZON_MS = 367 * DAY_MS;
/**
 * The relay takes alarms up to its series horizon from its own clock; an hour less leaves
 * room for a device clock that runs ahead.
 */
const SERIES_HORIZON_MS = MAX_SERIES_AHEAD_MS - 60 * 60 * 1000;

function alarmsAfter(
  record: DailyRecord,
  nowMs: number,
  count: number,
  horizonMs: number,
): readonly DailyAlarm[] {
  const minutesBefore = BigInt(record.minutesBefore);
  const rule = record.rule;
  if (rule.kind === 'place') {
    return placeAlarms({
      lat: rule.latitude,
      lng: rule.longitude,
      moment: recordMoment(record),
      minutesBefore,
      now: nowMs,
      count,
      horizonMs,
    }).alarms;
  }
  return typedAlarms({ sunsetText: rule.sunsetText, minutesBefore, now: nowMs, count, horizonMs });
}

/**
 * The moment each day's alarm comes before: a place's chosen one, the sunset for a typed time.
 * A record kept before moments could be chosen has none, and one kept by a later version may
 * name one this version does not know: both are the sunset.
 */
function recordMoment(record: DailyRecord): SunMoment {
  return record.rule.kind === 'place' ? readMoment(record.rule.moment) : DEFAULT_MOMENT;
}

/** The first alarm of the daily alarm after `afterMs`, as the pending alarm; null for none. */
export function nextDailyAlarm(record: DailyRecord, afterMs: number): AlarmContent | null {
  const [next] = alarmsAfter(record, afterMs, 1, NEXT_ALARM_HORIZON_MS);
  if (!next) return null;
  return {
    id: record.id,
    fireAtMs: next.fireAt,
    sunsetAtMs: next.sunsetAt,
    ...dailyAlarmContent(BigInt(record.minutesBefore), next.sunsetAt, recordMoment(record)),
    payload: '',
  };
}

/**
 * The alarms the relay is to hold from `nowMs` on: as many days as it takes, within its
 * horizon. The last one says that the app must be opened for more, which is true unless the
 * series is renewed before it comes (the worker renews it each time it shows one).
 */
export function seriesAlarms(record: DailyRecord, nowMs: number): SeriesAlarm[] {
  const minutesBefore = BigInt(record.minutesBefore);
  const moment = recordMoment(record);
  const days = alarmsAfter(record, nowMs, MAX_SERIES_LENGTH, SERIES_HORIZON_MS);
  return days.map((day, index) => {
    const content = dailyAlarmContent(minutesBefore, day.sunsetAt, moment);
    const following = days[index + 1];
    const last = following === undefined;
    return {
      fireAt: day.fireAt,
      // An offset of more than a day puts a sunset after the next alarm; the relay wants each
      // alarm over before the next begins, and keeps none for more than a day after its instant.
      sunsetAt: Math.min(
        last ? day.sunsetAt : Math.min(day.sunsetAt, following.fireAt - 1),
        day.fireAt + MAX_SUNSET_AFTER_FIRE_MS,
      ),
      title: content.title,
      body: last ? content.body + LAST_OF_SERIES : content.body,
      tag: String(record.id),
    };
  });
}

export interface FollowDeps {
  readonly store: Pick<DailyRecordStore, 'getDaily'>;
  now(): number;
  /** Makes the next day's alarm the pending one. */
  pend(next: AlarmContent): Promise<void>;
}

/**
 * After an alarm was taken out of storage (shown, or passed over as missed): when it was a
 * daily alarm's, its next day becomes pending, the first after `afterMs` (by default the
 * first still to come). Resolves with the daily alarm, or undefined for a single alarm.
 */
export async function followDaily(
  alarm: PendingAlarm,
  deps: FollowDeps,
  afterMs = Math.max(deps.now(), alarm.fireAtMs),
): Promise<DailyRecord | undefined> {
  const record = await deps.store.getDaily(alarm.id);
  if (!record) return undefined;
  const next = nextDailyAlarm(record, afterMs);
  if (next) await deps.pend(next);
  return record;
}
