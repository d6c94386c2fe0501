// How a call leaves the service when nobody answers an alarm: a provider's voice notification
// (server/voice/aliyunVoice.ts) or a development stand-in behind VoiceSender.

import { plainName } from "../input";

/** What the call says: the device, the alarm in the app's words, and how long it has waited. */
export interface AlarmCall {
  phone: string;
  device: string;
  alarm: string;
  minutes: number;
}

/** As for texts: `retry` says whether the same call may go through later; `reason` is safe to log. */
export type CallOutcome = { ok: true } | { ok: false; retry: boolean; reason: string };

export interface VoiceSender {
  /** Never rejects: the caller keeps the call in its outbox and retries on `retry`. */
  call(call: AlarmCall): Promise<CallOutcome>;
}

/** What the voice says, as the call template reads it. */
export function alarmCallWords({ device, alarm, minutes }: AlarmCall): string {
  return `${device}${alarm}，已${minutes}分钟无人处理，请尽快查看`;
}

export class NoVoiceSender implements VoiceSender {
  async call(): Promise<CallOutcome> {
    return {
      ok: false,
      retry: false,
      reason: "no voice sender is configured (SERVER_VOICE_SENDER)",
    };
  }
}

type Console = { write(text: string): unknown; isTTY?: boolean };

/** Development only: each call on a line of its own on the service console. */
export class ConsoleVoiceSender implements VoiceSender {
  constructor(
    private readonly label: string = "",
    private readonly out: Console = process.stdout,
  ) {}

  async call(call: AlarmCall): Promise<CallOutcome> {
    const where = this.label ? `[${this.label}] ` : "";
    // A device name is the owner's text: nothing in it may steer the terminal.
    const line = plainName(`${where}[开发电话] 呼叫 ${call.phone}：${alarmCallWords(call)}`);
    const colour = this.out.isTTY === true && !process.env.NO_COLOR;
    // White on red: the loudest rung stands out from the texts and the pushes.
    this.out.write(colour ? `\n  \x1b[1;37;41m ${line} \x1b[0m\n\n` : `\n  >>> ${line}\n\n`);
    return { ok: true };
  }
}

/** Tests: keeps the calls; the next one can be made to fail. */
export class MemoryVoiceSender implements VoiceSender {
  readonly calls: AlarmCall[] = [];
  failNext: CallOutcome | null = null;

  async call(call: AlarmCall): Promise<CallOutcome> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      return failure;
    }
    this.calls.push(call);
    return { ok: true };
  }
}
