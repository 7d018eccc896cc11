// Every test gets a store of its own: what one test writes, another never sees.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgres } from './stores.ts';

describe('PostgreSQL test databases', () => {
  it('are separate and empty', async () => {
    const [first, second] = [await postgres.newStore(), await postgres.newStore()];
    expect(first.env.DATABASE_URL).not.toBe(second.env.DATABASE_URL);
    const a = new pg.Client({ connectionString: first.env.DATABASE_URL });
    const b = new pg.Client({ connectionString: second.env.DATABASE_URL });
    await Promise.all([a.connect(), b.connect()]);
    try {
      await a.query('CREATE TABLE marker (id int)');
      const seen = await b.query(
        "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'marker'",
      );
      expect(seen.rows[0].n).toBe(0);
    } finally {
      await Promise.all([a.end(), b.end()]);
      await Promise.all([first.remove(), second.remove()]);
    }
  });
});
