import { describeError, log } from "../log";

// Keeps the app watching with the screen off on Android: a foreground service of type
// connectedDevice, with its lasting notification, while a parent is signed in and owns a bound
// sensor. The service itself does no work: it keeps the app's process, and with it the scanner
// and the alarm rules, running. Android 14 refuses that type without the Bluetooth permission,
// and Android 12+ refuses to start any foreground service from the background.

export type ForegroundTaskOptions = {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color?: string;
  foregroundServiceType?: "connectedDevice"[];
};

/** The slice of the foreground-service library in use (replaced in tests). */
export type ForegroundServiceLike = {
  start(task: () => Promise<void>, options: ForegroundTaskOptions): Promise<void>;
  stop(): Promise<void>;
};

export type MonitoringServiceDeps = {
  service: ForegroundServiceLike;
  /** The scan's permission is there (the service type needs it). */
  permitted: () => boolean;
  isAppActive: () => boolean;
};

export const MONITORING_TITLE = "正在监测宝宝";

export const MONITORING_OPTIONS: ForegroundTaskOptions = {
  taskName: "monitoring",
  taskTitle: MONITORING_TITLE,
  taskDesc: "熄屏后也会接收传感器的数据，有情况立即报警",
  taskIcon: { name: "notification_icon", type: "drawable" },
  color: "#5B74C9",
  foregroundServiceType: ["connectedDevice"],
};

// The service's task never ends by itself: stop() ends it.
const keepRunning = () => new Promise<void>(() => undefined);

export function createMonitoringService(deps: MonitoringServiceDeps) {
  let condition: () => boolean = () => false;
  let running = false;
  // A start made from the background may have been refused by the system: redo it in front.
  let trusted = false;
  let chain: Promise<void> = Promise.resolve();

  const inOrder = (op: () => Promise<void>) => {
    chain = chain.then(op).catch((e: unknown) => {
      log.warn("monitoring service:", describeError(e));
    });
    return chain;
  };

  function wanted(): boolean {
    try {
      return condition() && deps.permitted();
    } catch (e) {
      log.warn("monitoring service: the condition failed:", describeError(e));
      return false;
    }
  }

  return {
    /** Who decides whether there is anything to watch (a signed-in owner of a bound sensor). */
    setCondition(fn: () => boolean): void {
      condition = fn;
      void this.refresh();
    },

    /** Starts or stops the service to match the condition now. */
    refresh(): Promise<void> {
      const want = wanted();
      const active = deps.isAppActive();
      if (want && (!running || (!trusted && active))) {
        running = true;
        trusted = active;
        return inOrder(async () => {
          try {
            await deps.service.start(keepRunning, MONITORING_OPTIONS);
          } catch (e) {
            running = false;
            throw e;
          }
        });
      }
      if (!want && running) {
        running = false;
        trusted = false;
        return inOrder(() => deps.service.stop());
      }
      return chain;
    },

    isRunning(): boolean {
      return running;
    },
  };
}

export type MonitoringService = ReturnType<typeof createMonitoringService>;
