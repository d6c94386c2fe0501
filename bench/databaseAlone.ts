// The floor under each route: a bare route that does only the database's part of it, through the
// service's own store (the session row, the device, the rows the route reads or writes, the same
// group commit), and answers the route's reply bytes without building them. What the service
// costs beyond this is its own: routing, checking the body, building and writing the reply.
import type { FastifyInstance, FastifyRequest } from "fastify";

import { FailureLog } from "../server/failureLog";
import { pushService } from "../server/push/service";
import { NoPushSender } from "../server/push/senders/router";
import { MemorySmsSender } from "../server/sms/sms";
import { timeFormatter } from "../server/timeText";

import { DEFAULT_RULES } from "../server/rules";
import { FAMILY_DEFAULTS } from "../server/push/rules";
import { digest } from "../server/secrets";
import type { DeviceRow } from "../server/deviceRecords";
import type { SessionAccount, Store } from "../server/store/types";
import type { Scenario } from "./load";

/** As many as the followers' feed reads. */
const FEED_LIMIT = 100;
const PAGE_SIZE = 50;

interface Body {
  deviceID?: unknown;
  eventType?: unknown;
  time?: unknown;
  page?: unknown;
  angle?: unknown;
  battery?: unknown;
  disState?: unknown;
}

interface Asker {
  account: SessionAccount;
  tokenHash: string;
  device?: DeviceRow;
}

/** The routes, and the family's outbox worker as the service runs it, unless held. */
export function databaseAloneRoutes(
  app: FastifyInstance,
  store: Store,
  bodies: Record<string, string>,
  fanOut: boolean,
): void {
  const push = pushService(
    { sender: new NoPushSender() },
    {
      store,
      sms: new MemorySmsSender(),
      now: Date.now,
      timeText: timeFormatter(),
      log: new FailureLog(Date.now).quieted(app.log),
    },
  );
  if (fanOut) push.start();
  app.addHook("onClose", () => push.stop());
  const idleMs = DEFAULT_RULES.sessionIdleMs;
  const ask = async (request: FastifyRequest, withDevice: boolean): Promise<Asker> => {
    const tokenHash = digest(String(request.headers.token));
    const now = Date.now();
    const key = String((request.body as Body | undefined)?.deviceID);
    if (withDevice && store.sessionDevice) {
      const found = await store.sessionDevice(tokenHash, now, idleMs, "quilt", key);
      if (!found?.device) throw new Error("no session or device");
      return { account: found.account, tokenHash, device: found.device };
    }
    const account = await store.accounts.sessionAccount(tokenHash, now, idleMs);
    if (!account) throw new Error("no session");
    const device = withDevice ? await store.devices.find("quilt", key) : undefined;
    if (withDevice && !device) throw new Error("no device");
    return { account, tokenHash, device };
  };

  const work: Record<Scenario, (request: FastifyRequest) => Promise<unknown>> = {
    async event(request) {
      const { device, tokenHash } = await ask(request, true);
      const body = request.body as Body;
      const added = await store.events.add(
        device!.id,
        String(body.eventType),
        Number(body.time),
        Date.now(),
        tokenHash,
        "alarm",
        FAMILY_DEFAULTS.escalateSmsAfterMs,
      );
      push.wake();
      return added;
    },
    async state(request) {
      const { device } = await ask(request, true);
      const body = request.body as Body;
      return store.devices.setState(
        device!.id,
        {
          battery: Number(body.battery),
          angle: Number(body.angle),
          disState: body.disState === true,
        },
        Date.now(),
      );
    },
    async listEvent(request) {
      const { device } = await ask(request, true);
      return store.events.list(device!.id, PAGE_SIZE, 0);
    },
    async deepPage(request) {
      const { device } = await ask(request, true);
      const page = Number((request.body as Body).page);
      return store.events.list(device!.id, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    },
    async feed(request) {
      const { account } = await ask(request, false);
      return store.events.ofFollowedDevices(account.id, FEED_LIMIT);
    },
    async devices(request) {
      const { account } = await ask(request, false);
      return Promise.all([store.devices.ownedBy(account.id), store.devices.followedBy(account.id)]);
    },
  };

  for (const [scenario, body] of Object.entries(bodies)) {
    const run = work[scenario as Scenario];
    app.post(`/bare/${scenario}`, async (request, reply) => {
      await run(request);
      return reply.type("application/json; charset=utf-8").send(body);
    });
  }
}
