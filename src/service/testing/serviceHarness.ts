// Test helpers for the store: a global fetch that records each request and answers from a
// handler, a record of storage operations, and a fresh store before each test.
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

import { log } from "../../platform/log";
import { Storage } from "../../platform/storage";
import { resetHeartbeat } from "../monitoring/heartbeat";
import { forgetReportQueue } from "../monitoring/reportQueue";
import { UserManager } from "../UserManager";

export type SentRequest = {
  url: string;
  path: string;
  headers: Record<string, string>;
  /** The body text, or undefined when the request had none. */
  body: string | undefined;
};

/** An answer: a value sent as JSON, raw text, or an Error for a request that fails on the way. */
export type Answer = unknown;
export const raw = (text: string) => ({ __raw: text });

type Handler = (req: SentRequest) => Answer | Promise<Answer>;

export function installFetch(handler: Handler = () => ({ code: 0 })): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = String(input);
    const req: SentRequest = {
      url,
      path: new URL(url).pathname.slice(1),
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === "string" ? init.body : undefined,
    };
    sent.push(req);
    const answer = await handler(req);
    if (answer instanceof Error) throw answer;
    const text =
      typeof answer === "object" && answer !== null && "__raw" in answer
        ? String((answer as { __raw: string }).__raw)
        : JSON.stringify(answer);
    return { status: 200, text: async () => text } as unknown as Response;
  }) as unknown as typeof fetch;
  return sent;
}

/** Answers by path; paths not listed answer { code: 0 }. */
export function byPath(answers: Record<string, Answer>): Handler {
  return (req) => (req.path in answers ? answers[req.path] : { code: 0 });
}

export type StorageOp = string;

/** Records "set KEY=VALUE", "remove KEY" and "get KEY" in the order issued, still storing. */
export function recordStorage(ops: StorageOp[] = []): StorageOp[] {
  const { getItem, setItem, removeItem } = Storage;
  jest.spyOn(Storage, "setItem").mockImplementation((k, v) => {
    ops.push(`set ${k}=${v}`);
    return setItem(k, v);
  });
  jest.spyOn(Storage, "removeItem").mockImplementation((k) => {
    ops.push(`remove ${k}`);
    return removeItem(k);
  });
  jest.spyOn(Storage, "getItem").mockImplementation((k) => {
    ops.push(`get ${k}`);
    return getItem(k);
  });
  return ops;
}

/** Waits until every storage operation issued so far has completed. */
export async function flushStorage(): Promise<void> {
  await Storage.getItem("__flush__").catch(() => undefined);
  await Promise.resolve();
}

export async function stored(key: string): Promise<string | null> {
  return Storage.getItem(key);
}

const secrets = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/** A signed-out store on a production environment, with empty storage. */
export async function freshStore(): Promise<void> {
  log.setSilent(true);
  forgetReportQueue();
  resetHeartbeat();
  await AsyncStorage.clear();
  secrets.clear();
  Object.assign(UserManager, {
    nickname: "",
    account: "",
    id: "",
    token: "",
    deviceAry: [],
    shareDevicesAry: [],
    isSpecial: false,
    pushToken: undefined,
  });
  UserManager.setAppUrl(false);
}

export function parsedBody(req: SentRequest): unknown {
  return req.body === undefined ? undefined : JSON.parse(req.body);
}
