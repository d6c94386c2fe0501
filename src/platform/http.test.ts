import { postJson } from "./http";

type FetchArgs = [string, RequestInit];

const fetchMock = jest.fn<Promise<Response>, FetchArgs>();

function reply(body: string, status = 200): Response {
  return { status, text: async () => body } as unknown as Response;
}

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
});

describe("postJson", () => {
  it("POSTs the headers and body and answers the parsed JSON value", async () => {
    fetchMock.mockResolvedValueOnce(reply('{"code":0,"result":{"n":1}}'));
    const headers = { "Content-Type": "application/json", token: "t" };
    await expect(postJson("http://h:5500/a", headers, '{"x":1}')).resolves.toEqual({
      code: 0,
      result: { n: 1 },
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("http://h:5500/a");
    expect(init).toMatchObject({ method: "POST", headers, body: '{"x":1}' });
    expect(init.signal).toBeDefined();
  });

  it("sends no body when none is given", async () => {
    fetchMock.mockResolvedValueOnce(reply("[1,2]"));
    await expect(postJson("http://h/a", {})).resolves.toEqual([1, 2]);
    expect("body" in fetchMock.mock.calls[0][1]).toBe(false);
  });

  it.each([
    [
      "a network failure",
      () => Promise.reject(new TypeError("Failed to fetch")),
      /^network error: Failed to fetch$/,
    ],
    [
      "a reply that is not JSON",
      async () => reply("<html>bad gateway</html>", 502),
      /^HTTP 502: reply is not JSON \(.+\)$/,
    ],
    ["an empty reply", async () => reply(""), /^HTTP 200: reply is not JSON/],
    [
      "a body that cannot be read",
      async () =>
        ({ status: 200, text: () => Promise.reject(new Error("reset")) }) as unknown as Response,
      /^network error while reading the reply: reset$/,
    ],
  ])("rejects with a useful message on %s", async (_label, impl, message) => {
    fetchMock.mockImplementationOnce(impl);
    await expect(postJson("http://h/a", {})).rejects.toThrow(message);
  });

  it("gives up after the time limit and aborts the request, even if fetch ignores the signal", async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementationOnce((_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => {});
    });
    const pending = postJson("http://h/a", {});
    const outcome = pending.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    jest.advanceTimersByTime(29999);
    await Promise.resolve();
    expect(signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe("timeout after 30000 ms");
    expect(signal?.aborted).toBe(true);
  });

  it("clears its timer once the reply is in", async () => {
    jest.useFakeTimers();
    fetchMock.mockResolvedValueOnce(reply("{}"));
    await postJson("http://h/a", {});
    expect(jest.getTimerCount()).toBe(0);
  });
});
