import pg from 'pg';

// Each test worker gets a PostgreSQL database of its own beside TEST_DATABASE_URL's, so
// the suite's files run side by side: within one database, the migrator reads the
// catalogue of every schema and fails when another file drops its schema at that moment.
// Within a worker, files run one after another.

// Runs before every file: the URL the run was given is kept aside at the first.
if (process.env.TEST_DATABASE_URL && !process.env.DRELM_SHARED_TEST_DATABASE_URL) {
  process.env.DRELM_SHARED_TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
}
const shared = process.env.DRELM_SHARED_TEST_DATABASE_URL;
const worker = process.env.VITEST_POOL_ID;

if (shared && worker) {
  const own = new URL(shared);
  const name = `${decodeURIComponent(own.pathname.slice(1))}_w${worker}`;
  if (!/^[a-z0-9_]{1,63}$/.test(name)) {
    throw new Error(`TEST_DATABASE_URL's database name must be lower-case letters, digits and "_"`);
  }
  own.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: shared });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } catch (error) {
        // Another run made it at the same moment.
        if ((error as { code?: string }).code !== '42P04') throw error;
      }
    }
  } finally {
    await client.end();
  }
  process.env.TEST_DATABASE_URL = own.toString();
}
