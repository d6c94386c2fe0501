// `npm run server`: the production and the test environment in one process, each on its own
// port and database: the SQLite files in the data folder, or, with SERVER_DATABASE_URL, the
// schemas `prod` and `test` of one PostgreSQL database that several instances may share.
import type { FastifyBaseLogger } from "fastify";
import { join } from "node:path";

import { buildApp } from "./app";
import { openServiceDatabase } from "./database/db";
import { guardIntegrity } from "./database/integrity";
import { openPostgres } from "./database/pgDb";
import { livePushSender } from "./push/providers";
import { ConsolePushSender } from "./push/senders/console";
import { describeJPush, JPUSH_CLASS_DEFAULTS } from "./push/senders/jpush";
import { NoPushSender } from "./push/senders/router";
import type { PushSender } from "./push/types";
import { storedVapidKeys, validVapidKeys, type VapidKeys } from "./push/vapid";
import { readSettings, SettingsError, type ServiceSettings } from "./settings";
import { AliyunSmsSender } from "./sms/aliyunSms";
import { ConsoleSmsSender, NoSmsSender, type SmsSender } from "./sms/sms";
import { postgresStore } from "./store/postgres";
import { AliyunVoiceSender } from "./voice/aliyunVoice";
import { ConsoleVoiceSender, NoVoiceSender, type VoiceSender } from "./voice/voice";
import { sqliteStore } from "./store/sqlite";
import type { Store } from "./store/types";

interface Environment {
  name: "prod" | "test";
  port: number;
}

interface OpenStore {
  store: Store;
  /** Closes the store and gives up what it holds. */
  close(): Promise<void>;
  /** Work that must not delay the start: the whole check of a SQLite database. */
  afterStart?(log: FastifyBaseLogger): void;
}

function smsSender(settings: ServiceSettings, env: string): SmsSender {
  const { sms } = settings;
  if (sms.aliyun) return new AliyunSmsSender(sms.aliyun);
  return sms.sender === "console"
    ? new ConsoleSmsSender(env, process.stdout, sms.signName)
    : new NoSmsSender();
}

/** What the start banner says of texts; never a key. */
function smsLine({ sms }: ServiceSettings): string {
  if (sms.aliyun) {
    const alarms = sms.aliyun.alarmTemplate
      ? "codes and alarm texts"
      : "codes only (no alarm template)";
    return `  SMS: Alibaba Cloud SMS as 【${sms.aliyun.signName}】, ${alarms}`;
  }
  return sms.sender === "console"
    ? "  SMS codes: development sender, codes are printed on this console"
    : "  SMS codes: no sender configured (SERVER_SMS_SENDER), code requests are refused";
}

function voiceSender({ voice }: ServiceSettings, env: string): VoiceSender {
  if (voice.aliyun) return new AliyunVoiceSender(voice.aliyun);
  return voice.sender === "console" ? new ConsoleVoiceSender(env) : new NoVoiceSender();
}

function voiceLine({ voice }: ServiceSettings): string {
  if (voice.aliyun) return "  Calls when nobody answers: Alibaba Cloud voice notification";
  return voice.sender === "console"
    ? "  Calls when nobody answers: printed on this console"
    : "  Calls when nobody answers: off (SERVER_VOICE_SENDER)";
}

function pushSender(settings: ServiceSettings, env: string, vapid: VapidKeys): PushSender {
  switch (settings.push.sender) {
    case "none":
      return new NoPushSender();
    case "console":
      // The request the makers' channel would get, so a console run shows the classes it carries.
      return new ConsolePushSender(env, process.stdout, (target, message, now) =>
        target.platform === "jpush"
          ? describeJPush(message, now, settings.push.jpush?.classes ?? JPUSH_CLASS_DEFAULTS)
          : null,
      );
    case "live":
      return livePushSender(settings.push, vapid, (line) => process.stdout.write(`  ${line}\n`));
  }
}

function vapidKeys(settings: ServiceSettings): VapidKeys {
  const given = settings.push.vapid;
  if (given === null) return storedVapidKeys(join(settings.dataDir, "vapid.json"));
  if (!validVapidKeys(given)) {
    throw new SettingsError(
      "SERVER_PUSH_VAPID_PUBLIC_KEY and SERVER_PUSH_VAPID_PRIVATE_KEY are not a P-256 key pair (base64url)",
    );
  }
  return given;
}

async function openStore(settings: ServiceSettings, env: Environment): Promise<OpenStore> {
  if (settings.databaseUrl !== null) {
    const pool = await openPostgres(settings.databaseUrl, {
      schema: env.name,
      poolSize: settings.databasePool,
      onIdleError: (error) =>
        process.stderr.write(`PostgreSQL connection of ${env.name} lost: ${error.message}\n`),
    });
    const store = postgresStore(pool);
    return { store, close: () => store.close() };
  }
  const file = join(settings.dataDir, `${env.name}.sqlite`);
  const { db, release } = openServiceDatabase(file);
  const store = sqliteStore(db);
  return {
    store,
    async close() {
      await store.close();
      release();
    },
    afterStart(log) {
      void guardIntegrity(file, db, {
        info: (message) => log.info(message),
        // Loud: on the log and, whatever its level, on the console.
        error(message) {
          log.error(message);
          process.stderr.write(`${message}\n`);
        },
      });
    },
  };
}

async function start(settings: ServiceSettings) {
  const envs: Environment[] = [];
  if (settings.prodPort !== null) envs.push({ name: "prod", port: settings.prodPort });
  if (settings.testPort !== null) envs.push({ name: "test", port: settings.testPort });
  if (envs.length === 0)
    throw new SettingsError("both SERVER_PROD_PORT and SERVER_TEST_PORT are off");

  const running: { close(): Promise<void> }[] = [];
  const stop = async (signal: string) => {
    process.stdout.write(`\n${signal}: stopping the service\n`);
    for (const r of running) await r.close().catch(() => undefined);
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  let vapid: VapidKeys | undefined;
  // Port 0 lets the system choose; the pages learn the chosen ports once both sides listen.
  const ports = { prod: settings.prodPort, test: settings.testPort };
  for (const env of envs) {
    const opened = await openStore(settings, env);
    // After the database: a folder the service cannot use is reported as the database's problem.
    vapid ??= vapidKeys(settings);
    const sender = pushSender(settings, env.name, vapid);
    const { app } = await buildApp({
      store: opened.store,
      smsSender: smsSender(settings, env.name),
      followerLimit: settings.followerLimit,
      smsIntervalMs: settings.smsIntervalMs,
      rules: settings.rules,
      trustProxy: settings.trustProxy,
      bodyLimit: settings.bodyLimit,
      corsOrigin: settings.corsOrigin,
      webDir: settings.webDir,
      webService: {
        environment: env.name,
        ports,
      },
      operatorContact: settings.operatorContact ?? undefined,
      timeZone: settings.timeZone,
      live: settings.live,
      logger: { level: settings.logLevel, base: { env: env.name } },
      push: {
        sender,
        voice: voiceSender(settings, env.name),
        rules: settings.push.rules,
        outbox: settings.push.outbox,
        // Browsers subscribe only where their pushes can go.
        ...(settings.push.sender === "live" && settings.push.vapidSubject === null
          ? {}
          : { vapidPublicKey: vapid.publicKey }),
        webHosts: settings.push.webHosts,
      },
    });
    running.push({
      async close() {
        await app.close();
        await sender.close();
        await opened.close();
      },
    });
    await app.listen({ host: settings.host, port: env.port });
    // With port 0 the system chooses one: the banner and the pages show that one.
    const bound = app.server.address();
    if (bound !== null && typeof bound === "object") {
      env.port = bound.port;
      ports[env.name] = bound.port;
    }
    opened.afterStart?.(app.log);
  }

  const shown = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const data =
    settings.databaseUrl !== null
      ? `PostgreSQL ${new URL(settings.databaseUrl).host} (schemas ${envs.map((e) => e.name).join(", ")})`
      : settings.dataDir;
  process.stdout.write(
    [
      "",
      `Tovanix service: data in ${data}, web build from ${settings.webDir}`,
      ...envs.map(
        (e) => `  ${e.name === "prod" ? "production" : "test      "}  http://${shown}:${e.port}/`,
      ),
      smsLine(settings),
      voiceLine(settings),
      {
        console: "  Family pushes: printed on this console",
        none: "  Family pushes: off (SERVER_PUSH_SENDER=none)",
        live: "  Family pushes: sent through the push services configured",
      }[settings.push.sender],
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
