// Stops the server of the PostgreSQL project and removes its folder.
export default async function teardown(): Promise<void> {
  await globalThis.tovanixTestPostgres?.stop();
  globalThis.tovanixTestPostgres = undefined;
}
