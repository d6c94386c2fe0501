import { log } from "../log";
import {
  createMonitoringService,
  MONITORING_OPTIONS,
  type ForegroundServiceLike,
} from "./monitoringService";

function setup() {
  const service = {
    start: jest.fn<Promise<void>, Parameters<ForegroundServiceLike["start"]>>(
      async () => undefined,
    ),
    stop: jest.fn(async () => undefined),
  };
  const world = { permitted: true, active: true, watching: false };
  const monitoring = createMonitoringService({
    service,
    permitted: () => world.permitted,
    isAppActive: () => world.active,
  });
  monitoring.setCondition(() => world.watching);
  return { service, world, monitoring };
}

beforeEach(() => jest.spyOn(log, "warn").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe("the monitoring service", () => {
  it("runs as a connectedDevice service titled 正在监测宝宝 while there is something to watch", async () => {
    const { service, world, monitoring } = setup();
    await monitoring.refresh();
    expect(service.start).not.toHaveBeenCalled();

    world.watching = true;
    await monitoring.refresh();
    await monitoring.refresh();
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(service.start.mock.calls[0][1]).toMatchObject({
      taskTitle: "正在监测宝宝",
      foregroundServiceType: ["connectedDevice"],
    });
    expect(service.start.mock.calls[0][1]).toBe(MONITORING_OPTIONS);

    world.watching = false;
    await monitoring.refresh();
    await monitoring.refresh();
    expect(service.stop).toHaveBeenCalledTimes(1);
    expect(monitoring.isRunning()).toBe(false);
  });

  it("waits for the Bluetooth permission, which the service type needs", async () => {
    const { service, world, monitoring } = setup();
    world.watching = true;
    world.permitted = false;
    await monitoring.refresh();
    expect(service.start).not.toHaveBeenCalled();
    world.permitted = true;
    await monitoring.refresh();
    expect(service.start).toHaveBeenCalledTimes(1);
  });

  it("starts again in front what it started from the background, and again after a failure", async () => {
    const { service, world, monitoring } = setup();
    world.watching = true;
    world.active = false;
    await monitoring.refresh();
    world.active = true;
    await monitoring.refresh();
    await monitoring.refresh();
    expect(service.start).toHaveBeenCalledTimes(2);

    world.watching = false;
    await monitoring.refresh();
    service.start.mockRejectedValueOnce(new Error("not allowed"));
    world.watching = true;
    await monitoring.refresh();
    expect(monitoring.isRunning()).toBe(false);
    await monitoring.refresh();
    expect(service.start).toHaveBeenCalledTimes(4);
    expect(monitoring.isRunning()).toBe(true);
  });
});
