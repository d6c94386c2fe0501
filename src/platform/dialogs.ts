import { describeError, log } from "./log";

// Modal dialogs drawn by DialogHost at the root, the same on Android, iOS and the web (where React
// Native's Alert does nothing). Only a button closes a dialog; several may be open and stack, the
// newest on top. An alarm that repeats updates its open dialog instead of stacking another.

export type DialogButton = {
  text?: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
};

/** An alarm dialog that stands for several alarms: how many, and when the first was raised. */
export type DialogRepeat = { readonly count: number; readonly first: number };

/** How a dialog looks: an alarm has a look of its own and shows the time it was raised. */
export type DialogOptions = {
  variant?: "alarm";
  /** When the alarm was raised, in ms since the epoch. */
  time?: number;
};

/** What a repeat changes in an open alarm dialog. */
export type DialogUpdate = {
  message?: string;
  time?: number;
  repeat?: DialogRepeat;
  /** Someone in the family handles the alarm: the dialog says who. */
  handledBy?: string;
};

export type OpenDialog = {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
  readonly variant?: "alarm";
  readonly time?: number;
  readonly repeat?: DialogRepeat;
  readonly handledBy?: string;
};

const finiteTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export const DEFAULT_BUTTON_TEXT = "确定";

let nextId = 1;
let dialogs: readonly OpenDialog[] = [];
const subscribers = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const fn of [...subscribers]) {
    try {
      fn();
    } catch (e) {
      log.error("dialog subscriber failed:", describeError(e));
    }
  }
}

export const Dialogs = {
  /** Opens a dialog; answers its id. Without buttons it gets one confirm button. */
  alert(
    title: string,
    message?: string,
    buttons?: DialogButton[],
    options?: DialogOptions,
  ): number {
    const id = nextId++;
    const list: DialogButton[] =
      buttons && buttons.length > 0
        ? buttons.map((b) => ({ ...b }))
        : [{ text: DEFAULT_BUTTON_TEXT }];
    const dialog: OpenDialog = {
      id,
      title: String(title ?? ""),
      ...(message !== undefined && message !== null ? { message: String(message) } : {}),
      buttons: list,
      ...(options?.variant === "alarm" ? { variant: "alarm" as const } : {}),
      ...(finiteTime(options?.time) ? { time: options.time } : {}),
    };
    publish([...dialogs, dialog]);
    return id;
  },

  /** Whether the dialog is still open. */
  isOpen(id: number): boolean {
    return dialogs.some((d) => d.id === id);
  },

  /**
   * Changes an open dialog and puts it on top, where the newest alarm belongs. Answers false when
   * it is no longer open.
   */
  update(id: number, change: DialogUpdate): boolean {
    const dialog = dialogs.find((d) => d.id === id);
    if (!dialog) return false;
    const { count, first } = change.repeat ?? {};
    const next: OpenDialog = {
      ...dialog,
      ...(change.message !== undefined ? { message: String(change.message) } : {}),
      ...(finiteTime(change.time) ? { time: change.time } : {}),
      ...(finiteTime(count) && finiteTime(first) ? { repeat: { count, first } } : {}),
      ...(typeof change.handledBy === "string" ? { handledBy: change.handledBy.slice(0, 64) } : {}),
    };
    publish([...dialogs.filter((d) => d.id !== id), next]);
    return true;
  },

  /** The open dialogs, oldest first (the last one is on top). Same array until something changes. */
  open(): readonly OpenDialog[] {
    return dialogs;
  },

  /** The top dialog, if any. */
  top(): OpenDialog | undefined {
    return dialogs[dialogs.length - 1];
  },

  /**
   * Presses a button: the dialog closes first, then the button's handler runs (so a handler may open
   * the next dialog). Answers false when there is no such dialog or button.
   */
  press(id: number, buttonIndex: number): boolean {
    const dialog = dialogs.find((d) => d.id === id);
    const button = dialog?.buttons[buttonIndex];
    if (!dialog || !button) return false;
    publish(dialogs.filter((d) => d.id !== id));
    try {
      button.onPress?.();
    } catch (e) {
      log.error(`dialog "${dialog.title}" button handler failed:`, describeError(e));
    }
    return true;
  },

  /** For the host (useSyncExternalStore): answers the function that ends the subscription. */
  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => {
      subscribers.delete(fn);
    };
  },

  /** Closes every dialog without running handlers (tests, and a logout that resets the app). */
  closeAll(): void {
    if (dialogs.length > 0) publish([]);
  },
};
