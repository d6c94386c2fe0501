// Jest global setup of the PostgreSQL project: one server for the whole run; each test service
// makes a schema of its own on it.
import { startPostgres, type PostgresServer } from "./postgresServer";

declare global {
  var tovanixTestPostgres: PostgresServer | undefined;
}

export default async function setup(): Promise<void> {
  // Durability is no part of what the tests check; without fsync the server starts and
  // creates databases several times faster.
  const server = await startPostgres({
    settings: { fsync: "off", synchronous_commit: "off", full_page_writes: "off" },
  });
  globalThis.tovanixTestPostgres = server;
  // A run that is interrupted still takes its server down.
  process.once("exit", () => server.stopNow());
  process.env.TOVANIX_TEST_POSTGRES_URL = server.url;
}
