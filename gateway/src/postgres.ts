import pg from 'pg'

// Figures as numbers: token sums and epoch milliseconds stay far below 2^53.
const numericTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** A pool on the shared database, figures parsed as numbers. */
export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: numericTypes })
  // An idle connection the server drops is replaced at the next query; it must not end the process.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`))
  return pool
}

/**
 * A single connection (for LISTEN), figures parsed as numbers, named
 * `application_name` on the server. TCP keep-alive lets a connection that
 * only ever listens learn that its peer is gone.
 */
export function openClient(url: string, applicationName?: string): pg.Client {
  return new pg.Client({
    connectionString: url,
    types: numericTypes,
    application_name: applicationName,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  })
}

// Every process takes this lock to migrate, so that two starting at once apply each step once.
const MIGRATION_LOCK = 7300
/** Advisory lock of the daily limit: admissions of every instance take it in turn. */
export const LIMIT_LOCK = 7301

/**
 * The schema, one step per version, applied in order and recorded in
 * `quillane_migration`. A database already at the newest version is left
 * as it is. Steps are only ever appended.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE instance (id text PRIMARY KEY, lease_until bigint NOT NULL);
  CREATE TABLE usage_row (
    id bigserial PRIMARY KEY,
    request_id text NOT NULL,
    instance text NOT NULL,
    started_at bigint NOT NULL,
    day text NOT NULL,
    duration_ms bigint NOT NULL,
    model text NOT NULL,
    prompt_tokens bigint NOT NULL,
    completion_tokens bigint NOT NULL,
    total_tokens bigint NOT NULL,
    estimated boolean NOT NULL,
    end_reason text NOT NULL,
    status int NOT NULL
  );
  CREATE INDEX usage_row_by_time ON usage_row (started_at);
  CREATE INDEX usage_row_running ON usage_row (request_id) WHERE end_reason = 'running';
  CREATE TABLE usage_minute (minute bigint PRIMARY KEY, tokens bigint NOT NULL);
  CREATE TABLE reservation (
    id bigserial PRIMARY KEY,
    tokens bigint NOT NULL,
    instance text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX reservation_by_instance ON reservation (instance);

  -- Milliseconds since the epoch by the database's clock, the one clock every instance shares.
  CREATE FUNCTION quillane_now_ms() RETURNS bigint LANGUAGE sql VOLATILE
    AS $$ SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint $$;

  -- Admission in one round trip: under the limit's lock, the last 24 hours (whole minutes
  -- after the window's first one, plus that minute's rows) and the reservations of live
  -- instances; a reply gets what room is left, at least its minimum, or nothing.
  CREATE FUNCTION quillane_admit(p_prompt bigint, p_reply bigint, p_min_reply bigint, p_limit bigint,
                                 p_instance text, p_at bigint)
  RETURNS TABLE (admitted_id bigint, admitted_reply bigint) LANGUAGE plpgsql AS $$
  DECLARE
    v_clock bigint := quillane_now_ms();
    v_now bigint := COALESCE(p_at, v_clock);
    v_since bigint := v_now - 86400000;
    v_first bigint := v_since / 60000;
    v_room bigint;
    v_reply bigint := p_reply;
  BEGIN
    IF p_limit > 0 THEN
      PERFORM pg_advisory_xact_lock(${LIMIT_LOCK});
      SELECT p_limit - p_prompt
        - (SELECT COALESCE(SUM(tokens), 0) FROM usage_minute WHERE minute > v_first)
        - (SELECT COALESCE(SUM(total_tokens), 0) FROM usage_row
           WHERE started_at >= v_since AND started_at < (v_first + 1) * 60000)
        - (SELECT COALESCE(SUM(r.tokens), 0) FROM reservation r JOIN instance i ON i.id = r.instance
           WHERE i.lease_until > v_clock)
        INTO v_room;
      IF v_room < LEAST(p_min_reply, p_reply) OR v_room < 0 THEN RETURN; END IF;
      v_reply := LEAST(p_reply, v_room);
    END IF;
    RETURN QUERY INSERT INTO reservation (tokens, instance, created_at)
      VALUES (p_prompt + v_reply, p_instance, v_now) RETURNING id, v_reply;
  END $$;

  -- Renews an instance's lease; then the reservations of instances whose lease ran out go,
  -- and their running rows become interrupted ones, counted at what they held. Row locks
  -- keep two instances sweeping at once from counting a row twice.
  CREATE FUNCTION quillane_renew(p_instance text, p_lease_ms bigint) RETURNS void LANGUAGE sql AS $$
    INSERT INTO instance (id, lease_until) VALUES (p_instance, quillane_now_ms() + p_lease_ms)
      ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until;
    DELETE FROM reservation r WHERE NOT EXISTS
      (SELECT 1 FROM instance i WHERE i.id = r.instance AND i.lease_until > quillane_now_ms());
    WITH cut AS (
      UPDATE usage_row u SET end_reason = 'interrupted', estimated = true,
                             total_tokens = prompt_tokens + completion_tokens
      WHERE end_reason = 'running' AND NOT EXISTS
        (SELECT 1 FROM instance i WHERE i.id = u.instance AND i.lease_until > quillane_now_ms())
      RETURNING started_at, total_tokens)
    INSERT INTO usage_minute (minute, tokens) SELECT started_at / 60000, SUM(total_tokens) FROM cut GROUP BY 1
      ON CONFLICT (minute) DO UPDATE SET tokens = usage_minute.tokens + excluded.tokens;
    DELETE FROM instance WHERE lease_until <= quillane_now_ms();
  $$;
  `,
  `
  CREATE TABLE reply (
    id text PRIMARY KEY,
    request_hash text NOT NULL,
    request_id text NOT NULL,
    owner text NOT NULL,
    created_at bigint NOT NULL,
    status text NOT NULL,
    stored_seq int NOT NULL DEFAULT 0,
    last_seq int NOT NULL DEFAULT 0,
    stored_bytes bigint NOT NULL DEFAULT 0,
    error text,
    finished_at bigint,
    model text NOT NULL,
    prompt_estimate bigint NOT NULL
  );
  CREATE INDEX reply_by_status ON reply (status, finished_at);
  CREATE TABLE reply_piece (
    reply_id text NOT NULL,
    seq int NOT NULL,
    data text NOT NULL,
    PRIMARY KEY (reply_id, seq)
  );
  `,
  `
  CREATE INDEX usage_row_open ON usage_row (request_id) WHERE end_reason IN ('running', 'interrupted');
  `,
]

/** Runs `work` in one transaction on a connection of the pool: committed if it returns, rolled back if it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw error
  } finally {
    client.release()
  }
}

/** Brings the database's schema to the newest version; gives the versions it applied. */
export function migrate(pool: pg.Pool): Promise<number[]> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await client.query(
      'CREATE TABLE IF NOT EXISTS quillane_migration (version int PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    )
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM quillane_migration',
    )
    const current = rows[0]?.version ?? 0
    const applied: number[] = []
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]!)
      await client.query('INSERT INTO quillane_migration (version) VALUES ($1)', [version])
      applied.push(version)
    }
    return applied
  })
}
