// `npm run server`: the production and the test environment in one process, each on its own
// port and database.
import { join } from "node:path";

import { buildApp } from "./app";
import { openServiceDatabase } from "./db";
import { readSettings, SettingsError, type ServiceSettings } from "./settings";
import { ConsoleSmsSender, NoSmsSender, type SmsSender } from "./sms";

interface Environment {
  name: "prod" | "test";
  port: number;
}

function smsSender(settings: ServiceSettings, env: string): SmsSender {
  return settings.smsSender === "console" ? new ConsoleSmsSender(env) : new NoSmsSender();
}

async function start(settings: ServiceSettings) {
  const envs: Environment[] = [];
  if (settings.prodPort !== null) envs.push({ name: "prod", port: settings.prodPort });
  if (settings.testPort !== null) envs.push({ name: "test", port: settings.testPort });
  if (envs.length === 0)
    throw new SettingsError("both SERVER_PROD_PORT and SERVER_TEST_PORT are off");

  const running: { close(): Promise<void>; release(): void }[] = [];
  const stop = async (signal: string) => {
    process.stdout.write(`\n${signal}: stopping the service\n`);
    for (const r of running) {
      await r.close().catch(() => undefined);
      r.release();
    }
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  for (const env of envs) {
    const { db, release } = openServiceDatabase(join(settings.dataDir, `${env.name}.sqlite`));
    const { app } = await buildApp({
      db,
      smsSender: smsSender(settings, env.name),
      followerLimit: settings.followerLimit,
      smsIntervalMs: settings.smsIntervalMs,
      rules: settings.rules,
      trustProxy: settings.trustProxy,
      bodyLimit: settings.bodyLimit,
      corsOrigin: settings.corsOrigin,
      webDir: settings.webDir,
      timeZone: settings.timeZone,
      logger: { level: settings.logLevel, base: { env: env.name } },
    });
    running.push({ close: () => app.close(), release });
    await app.listen({ host: settings.host, port: env.port });
  }

  const shown = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  process.stdout.write(
    [
      "",
      `Tovanix service: data in ${settings.dataDir}, web build from ${settings.webDir}`,
      ...envs.map(
        (e) => `  ${e.name === "prod" ? "production" : "test      "}  http://${shown}:${e.port}/`,
      ),
      settings.smsSender === "console"
        ? "  SMS codes: development sender, codes are printed on this console"
        : "  SMS codes: no sender configured (SERVER_SMS_SENDER), code requests are refused",
      "",
    ].join("\n"),
  );
}

try {
  const settings = readSettings();
  start(settings).catch((error: unknown) => {
    process.stderr.write(
      `The service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
} catch (error) {
  process.stderr.write(`Bad setting: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
