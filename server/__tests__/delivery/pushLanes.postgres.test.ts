/** @jest-environment node */
// Lanes across instances sharing one PostgreSQL database: each job once, and a provider that
// answers again on one instance brings forward what waits for it on the other.
import { MemoryPushSender } from "../../push/senders/memory";
import { makeFamily, report, type Family } from "../../testSupport/family";
import { START, testService, type TestService } from "../../testSupport/testService";

let s: TestService;
let f: Family;
afterEach(() => s.close());

it("runs each push once over two instances, and a success on one reopens the other's retries", async () => {
  s = await testService();
  f = await makeFamily(s);
  const other = new MemoryPushSender();
  const b = await s.another({ push: { sender: other } });
  // Every first try fails on this instance.
  for (let i = 0; i < 3; i++) s.pushes.script.push({ status: "retry", reason: "FCM answered 503" });
  await report(s, f.crib, "dis", START);
  await s.push.drain();
  expect(s.pushes.sent).toEqual([]);
  const waiting = await s.sql("SELECT due_at FROM outbox WHERE job = 'deliver'");
  expect(waiting).toHaveLength(3);
  expect(waiting.every((r) => Number(r.due_at) > s.clock.now)).toBe(true);
  // The other instance's next push of the lane goes through: the three are due at once there.
  await report(s, f.crib, "angle", START + 1);
  await b.push.drain();
  const told = [...s.pushes.sent, ...other.sent].map((p) => `${p.target.token}:${p.message.kind}`);
  expect(told.sort()).toEqual(
    [f.tokens.dad, f.tokens.grandma, f.tokens.ownerPhone]
      .flatMap((t) => [`${t}:alarm`, `${t}:alarm`])
      .sort(),
  );
  expect(await s.sql("SELECT job FROM outbox WHERE job = 'deliver'")).toEqual([]);
});
