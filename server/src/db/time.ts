/** A moment as the tables keep it: ISO 8601 in UTC, which sorts as it reads in SQLite and
 *  PostgreSQL alike. */
export const iso = (ms: number) => new Date(ms).toISOString();
