/**
 * What an alarm or a daily alarm that is on needs beyond the start's code: the lines about it,
 * the scheduler's requests that set it and the messages that say how that went (the screen's
 * other messages with them). One part, loaded once either switch is on (from the stored state
 * at start, or as the screen is first touched), as a start with both off needs none of it.
 */

export { alarmRequest, dailyRequest, testAlarmRequest } from '../../alarm/alarm-requests';
export { MESSAGES, refusal, testAlarmSentMessage } from '../texts/snack-texts';
export * from './armed-lines';
