/**
 * What the server's PostgreSQL sessions are doing while a benchmark runs: pg_stat_activity read
 * every few milliseconds over a connection of its own, each session that is not idle counted
 * by what it waits for (a row lock, the WAL's flush, the server's next statement inside a
 * transaction, or nothing: running) and the statement it is at. The shares say where a put's
 * time goes, and which rows it holds others up on.
 */
import pg from 'pg';

export interface WaitShare {
  /** What the session waited for, and at which statement. */
  readonly what: string;
  /** Its share of the sessions seen busy, in percent. */
  readonly percent: number;
}

export interface WaitSummary {
  readonly samples: number;
  /** Sessions busy in a sample, on average. */
  readonly busy: number;
  readonly top: readonly WaitShare[];
}

export interface WaitSampler {
  stop(): Promise<WaitSummary>;
}

const EVERY_MS = 2;
const TOP = 8;

export async function sampleWaits(databaseUrl: string): Promise<WaitSampler> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let busy = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ state: string; wait: string | null; query: string }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait, query
         FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND backend_type = 'client backend' AND state <> 'idle'`,
      );
      samples++;
      for (const row of rows) {
        busy++;
        const what =
          row.state === 'idle in transaction'
            ? `in a transaction, waiting for the server after ${statementOf(row.query)}`
            : `${row.wait ?? 'running'} at ${statementOf(row.query)}`;
        counts.set(what, (counts.get(what) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      await client.end();
      const top = [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP)
        .map(([what, n]) => ({ what, percent: Math.round((n / Math.max(1, busy)) * 1000) / 10 }));
      return { samples, busy: Math.round((busy / Math.max(1, samples)) * 100) / 100, top };
    },
  };
}

/**
 * A statement by its verb and the first table (or function) it names: "UPDATE alarm_total",
 * "SELECT duskbell_count_alarms", "COMMIT".
 */
function statementOf(query: string): string {
  const verb = /^\s*(\w+)/.exec(query)?.[1]?.toUpperCase() ?? '';
  const table = /\b(?:FROM|INTO|UPDATE|JOIN)\s+(\w+)/i.exec(query)?.[1];
  return table === undefined || verb === table.toUpperCase() ? verb : `${verb} ${table}`;
}
