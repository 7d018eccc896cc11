import { parentPort, workerData } from 'node:worker_threads';
import { systemClock } from './clock.ts';
import type { SendAnswer, SendRequest, SendThreadOptions } from './send-pool.ts';
import { createDirectSender } from './sender.ts';

/** One send thread: sends what the scheduler's thread posts and answers each outcome. */
const options = workerData as SendThreadOptions;
const sender = createDirectSender({ ...options, clock: systemClock });
const port = parentPort!;
const ready: SendAnswer = { ready: true };
port.postMessage(ready);
port.on('message', async (request: SendRequest) => {
  const outcome = await sender.send(request.alarm);
  const answer: SendAnswer = { id: request.id, outcome };
  port.postMessage(answer);
});
