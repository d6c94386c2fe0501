import type { SettingsTarget } from "../../../platform/readiness";

// What a phone needs so that an alarm rings while it is locked and the maker's battery saver
// would rather sleep: the steps the phone can tell (checked), and those it cannot, which the
// parent confirms once done. Each step names the settings screen that fixes it, where one is known.

export type MakerGroup = "huawei" | "honor" | "xiaomi" | "oppo" | "vivo" | "other";

export type PhoneFacts =
  | { os: "web" }
  | {
      os: "android";
      /** The API level (34 is Android 14). */
      version: number;
      maker: string;
      /** null: the phone did not say. */
      notifications: boolean | null;
      /** The alarm channel's importance as expo-notifications numbers it; null: not created or unknown. */
      alarmChannelImportance: number | null;
      /** Whether the system's battery optimisation applies to the app; null: unknown. */
      batteryOptimised: boolean | null;
    }
  | {
      os: "ios";
      notifications: boolean | null;
      /** Sound and the lock screen both allowed; null: unknown. */
      soundAndLockScreen: boolean | null;
    };

export type StepId =
  | "notifications"
  | "alarmChannel"
  | "fullScreen"
  | "batteryOptimisation"
  | "autoStart"
  | "batteryNoRestrictions"
  | "recentsLock"
  | "iosAlerts"
  | "iosTimeSensitive";

export type StepStatus = "done" | "todo";

export type Step = {
  id: StepId;
  title: string;
  /** How to do it, in plain words (the maker's own names where they differ). */
  how: string;
  status: StepStatus;
  /** True when the phone told the status; false when the parent confirms it. */
  checked: boolean;
  target: SettingsTarget | null;
};

/** expo-notifications' AndroidImportance.HIGH: sound and a heads-up banner. */
export const IMPORTANCE_HIGH = 6;
/** Android 14: full-screen notifications need the user's leave. */
const ANDROID_14 = 34;

export function makerGroup(maker: string): MakerGroup {
  const m = maker.trim().toLowerCase();
  if (m === "huawei") return "huawei";
  if (m === "honor") return "honor";
  if (["xiaomi", "redmi", "poco"].includes(m)) return "xiaomi";
  if (["oppo", "oneplus", "realme"].includes(m)) return "oppo";
  if (["vivo", "iqoo"].includes(m)) return "vivo";
  return "other";
}

const AUTO_START: Record<MakerGroup, string> = {
  huawei:
    "在“手机管家 → 应用启动管理”里找到 Tovanix，关闭“自动管理”，打开“允许自启动”“允许关联启动”“允许后台活动”。",
  honor:
    "在“手机管家 → 应用启动管理”里找到 Tovanix，关闭“自动管理”，打开“允许自启动”“允许关联启动”“允许后台活动”。",
  xiaomi: "在“安全中心 → 应用管理 → 权限 → 自启动管理”里打开 Tovanix。",
  oppo: "在“手机管家 → 权限隐私 → 自启动管理”里打开 Tovanix（部分机型在“设置 → 应用 → 自启动”）。",
  vivo: "在“i管家 → 应用管理 → 权限管理 → 自启动”里打开 Tovanix。",
  other:
    "在系统设置里找到“自启动”或“应用启动管理”，允许 Tovanix 自启动（没有这一项的手机可跳过）。",
};

const NO_RESTRICTIONS: Record<MakerGroup, string> = {
  huawei: "在“设置 → 电池 → 更多电池设置”里打开“休眠时始终保持网络连接”，并关闭“省电模式”。",
  honor: "在“设置 → 电池 → 更多电池设置”里打开“休眠时始终保持网络连接”，并关闭“省电模式”。",
  xiaomi: "在“设置 → 应用设置 → 应用管理 → Tovanix → 省电策略”里选“无限制”。",
  oppo: "在“设置 → 电池 → 应用耗电管理 → Tovanix”里打开“允许后台运行”和“允许完全后台行为”。",
  vivo: "在“设置 → 电池 → 后台耗电管理 → Tovanix”里选“允许后台高耗电”。",
  other: "在“设置 → 应用 → Tovanix → 电池”里选“无限制”或“不优化”。",
};

const RECENTS_LOCK: Record<MakerGroup, string> = {
  huawei: "打开最近任务，把 Tovanix 的卡片向下拖，出现锁形图标即已锁定。",
  honor: "打开最近任务，把 Tovanix 的卡片向下拖，出现锁形图标即已锁定。",
  xiaomi: "打开最近任务，长按 Tovanix 的卡片，点锁形图标。",
  oppo: "打开最近任务，点 Tovanix 卡片右上角的菜单，选“锁定”。",
  vivo: "打开最近任务，把 Tovanix 的卡片向下拉，出现锁形图标即已锁定。",
  other: "打开最近任务，长按或下拉 Tovanix 的卡片，选“锁定”（没有这一项的手机可跳过）。",
};

const confirmedStep = (
  id: StepId,
  title: string,
  how: string,
  target: SettingsTarget | null,
  confirmed: ReadonlySet<StepId>,
): Step => ({
  id,
  title,
  how,
  status: confirmed.has(id) ? "done" : "todo",
  checked: false,
  target,
});

const checkedStep = (
  id: StepId,
  title: string,
  how: string,
  target: SettingsTarget,
  ok: boolean | null,
  confirmed: ReadonlySet<StepId>,
): Step =>
  // Unknown: the parent looks and confirms, as for a step the phone cannot tell.
  ok === null
    ? confirmedStep(id, title, how, target, confirmed)
    : { id, title, how, status: ok ? "done" : "todo", checked: true, target };

export function readinessSteps(facts: PhoneFacts, confirmed: ReadonlySet<StepId>): Step[] {
  if (facts.os === "web") return [];
  if (facts.os === "ios") {
    return [
      checkedStep(
        "iosAlerts",
        "允许通知、声音和锁屏显示",
        "在“设置 → 通知 → Tovanix”里打开“允许通知”，并打开“声音”和“锁定屏幕”。",
        "iosSettings",
        facts.notifications === false ? false : facts.notifications && facts.soundAndLockScreen,
        confirmed,
      ),
      confirmedStep(
        "iosTimeSensitive",
        "打开“时效性通知”",
        "在“设置 → 通知 → Tovanix”里打开“时效性通知”；使用专注模式时，在该模式里允许 Tovanix。",
        "iosSettings",
        confirmed,
      ),
    ];
  }
  const group = makerGroup(facts.maker);
  const channel = facts.alarmChannelImportance;
  const steps: Step[] = [
    checkedStep(
      "notifications",
      "允许通知",
      "在 Tovanix 的通知设置里打开“允许通知”。",
      "appNotifications",
      facts.notifications,
      confirmed,
    ),
    checkedStep(
      "alarmChannel",
      "报警通知可以响铃和横幅显示",
      "在通知类别“报警”里打开响铃、横幅和锁屏显示，重要性选最高。",
      "alarmChannel",
      // The channel exists once the app has run; before that the notifications step covers it.
      facts.notifications === false ? false : channel === null ? null : channel >= IMPORTANCE_HIGH,
      confirmed,
    ),
  ];
  if (facts.version >= ANDROID_14) {
    steps.push(
      confirmedStep(
        "fullScreen",
        "允许全屏报警",
        "Android 14 起需要单独允许：在“全屏通知”（或“使用全屏 intent”）里打开 Tovanix，锁屏时报警才会亮屏显示。",
        "fullScreen",
        confirmed,
      ),
    );
  }
  steps.push(
    checkedStep(
      "batteryOptimisation",
      "不对 Tovanix 进行电池优化",
      "在“电池优化”列表里选“所有应用”，找到 Tovanix，选“不优化”。",
      "batteryOptimisation",
      facts.batteryOptimised === null ? null : !facts.batteryOptimised,
      confirmed,
    ),
    confirmedStep("autoStart", "允许自启动", AUTO_START[group], "autoStart", confirmed),
    confirmedStep(
      "batteryNoRestrictions",
      "后台耗电设为“无限制”",
      NO_RESTRICTIONS[group],
      "appDetails",
      confirmed,
    ),
    // No settings screen locks an app in the recent apps: only words.
    confirmedStep("recentsLock", "在最近任务里锁定 Tovanix", RECENTS_LOCK[group], null, confirmed),
  );
  return steps;
}

/** Whether every step is done. */
export function allDone(steps: readonly Step[]): boolean {
  return steps.every((s) => s.status === "done");
}

/** What the web build shows: the same steps as words, for the phones the family uses. */
export const WEB_HELP: readonly { title: string; lines: readonly string[] }[] = [
  {
    title: "安卓手机",
    lines: [
      "允许 Tovanix 的通知，并把通知类别“报警”的重要性设为最高（响铃、横幅、锁屏显示）。",
      "Android 14 及以上：允许 Tovanix 使用全屏通知，锁屏时报警才会亮屏显示。",
      "电池优化里把 Tovanix 设为“不优化”，后台耗电设为“无限制”。",
      "在手机管家里允许 Tovanix 自启动、关联启动和后台活动。",
      "在最近任务里锁定 Tovanix，清理后台时它不会被关掉。",
    ],
  },
  {
    title: "iPhone",
    lines: [
      "在“设置 → 通知 → Tovanix”里允许通知、声音和锁屏显示。",
      "打开“时效性通知”；使用专注模式时，在该模式里允许 Tovanix。",
    ],
  },
];

export const NIGHT_NOTE =
  "部分手机在 00:00 到 06:00 会延迟通知，省电模式也可能停掉后台应用。请家人在设备设置里打开“无人处理时短信通知我”和“无人处理时电话通知我”，这样推送被拦住时短信和电话也能送到。";
