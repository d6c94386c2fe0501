// Alarm events reported by the owners' phones. Each device carries its alarm count and its spans
// (eventSpans.ts), kept in the same transaction as every alarm stored with the job that tells the
// family, so a device's list answers its total without counting its history and a page at any
// depth costs what the first one does.
import type { Db } from "../../database/db";
import {
  DIRECT_DEPTH,
  pageStart,
  SPAN_SPLIT,
  SPAN_TOP,
  sortTime,
  type SpanRow,
} from "../eventSpans";
import {
  ALARM_JOB,
  alarmJobPayload,
  type AlarmPage,
  type AlarmPush,
  type AlarmRow,
  type EventRow,
} from "../types";

/** The newest alarms of the devices an account follows: at most this many read per chunk. */
const FEED_CHUNK_MAX = 100;

/** id, event_type, time, server_time, handled_name, handled_time, sort_time: read as arrays. */
type FeedAlarm = [number, string, number, number, string, number, number];
type FeedDevice = Omit<EventRow, keyof AlarmRow>;

export function eventStore(db: Db) {
  // A report sent again (a retry, a second instance) is the alarm already stored.
  const insert = db.prepare<[string, number, number, number, string]>(
    `INSERT INTO events (device_pk, event_type, time, server_time, sort_time)
     SELECT id, ?, ?, ?, ? FROM devices WHERE id = ?
     ON CONFLICT (device_pk, event_type, time) DO NOTHING`,
  );
  const exists = db.prepare<[string], { one: number }>("SELECT 1 AS one FROM devices WHERE id = ?");
  const enqueue = db.prepare<[string, string, number, number]>(
    "INSERT INTO outbox (job, payload, due_at, created_at) VALUES (?, ?, ?, ?)",
  );
  // The same, counted at once with the alarm of its kind still waiting that was received within
  // the window, as the family's first job would look for it.
  const insertCounted = db.prepare<
    { d: string; type: string; time: number; at: number; sort: number; since: number },
    { id: number; head_id: number | null }
  >(
    `INSERT INTO events (device_pk, event_type, time, server_time, sort_time, head_id)
     SELECT id, :type, :time, :at, :sort,
       (SELECT w.id FROM events w INDEXED BY events_waiting
        WHERE w.device_pk = :d AND w.event_type = :type AND w.head_id IS NULL
          AND w.handled_time = 0 AND w.server_time >= :since
        ORDER BY w.server_time DESC, w.id DESC LIMIT 1)
     FROM devices WHERE id = :d
     ON CONFLICT (device_pk, event_type, time) DO NOTHING
     RETURNING id, head_id`,
  );
  const counted = db.prepare<[string]>(
    "UPDATE devices SET event_count = event_count + 1 WHERE id = ?",
  );
  // Nearly every alarm is the device's newest: only the top span counts it, and no span's
  // position moves, so the position index is left alone.
  const topSpan = db.prepare<[string], SpanRow>(
    "SELECT lo, hi, n, below FROM event_spans WHERE device_pk = ? ORDER BY lo DESC LIMIT 1",
  );
  const topAdd = db.prepare<[string, number]>(
    "UPDATE event_spans SET n = n + 1 WHERE device_pk = ? AND lo = ?",
  );
  // The span that holds the alarm counts it; every newer span has one more alarm below it.
  const spansAdd = db.prepare<{ d: string; t: number }, SpanRow>(
    `UPDATE event_spans SET n = n + (lo <= :t), below = below + (lo > :t)
     WHERE device_pk = :d AND lo >= (SELECT max(lo) FROM event_spans WHERE device_pk = :d AND lo <= :t)
     RETURNING lo, hi, n, below`,
  );
  const firstSpan = db.prepare<[string, number]>(
    "INSERT INTO event_spans (device_pk, lo, hi, n, below) VALUES (?, 0, ?, 1, 0)",
  );
  const middle = db.prepare<[string, number, number, number], { t: number }>(
    `SELECT sort_time AS t FROM events WHERE device_pk = ? AND sort_time >= ? AND sort_time < ?
     ORDER BY sort_time DESC, id DESC LIMIT 1 OFFSET ?`,
  );
  const lowestAbove = db.prepare<[string, number, number], { t: number | null }>(
    "SELECT min(sort_time) AS t FROM events WHERE device_pk = ? AND sort_time > ? AND sort_time < ?",
  );
  const lowest = db.prepare<[string, number, number], { t: number | null }>(
    "SELECT min(sort_time) AS t FROM events WHERE device_pk = ? AND sort_time >= ? AND sort_time < ?",
  );
  const countIn = db.prepare<[string, number, number], { n: number }>(
    "SELECT count(*) AS n FROM events WHERE device_pk = ? AND sort_time >= ? AND sort_time < ?",
  );
  const shrink = db.prepare<[number, number, string, number]>(
    "UPDATE event_spans SET hi = ?, n = ? WHERE device_pk = ? AND lo = ?",
  );
  const addSpan = db.prepare<[string, number, number, number, number]>(
    "INSERT INTO event_spans (device_pk, lo, hi, n, below) VALUES (?, ?, ?, ?, ?)",
  );
  // Read from the covering index alone: the device's own columns the caller already has.
  const pageRows = db.prepare<[string, number, number, number], unknown[]>(
    `SELECT id, event_type, time, server_time, handled_name, handled_time FROM events
     WHERE device_pk = ? AND sort_time < ? ORDER BY sort_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // Arrays, then plain objects: cheaper than the driver's named rows.
  pageRows.raw(true);
  const page = (devicePk: string, hi: number, limit: number, skip: number): AlarmRow[] =>
    (
      pageRows.all(devicePk, hi, limit, skip) as [number, string, number, number, string, number][]
    ).map((r) => ({
      id: r[0],
      event_type: r[1],
      time: r[2],
      server_time: r[3],
      handled_name: r[4],
      handled_time: r[5],
    }));
  const spanAt = db.prepare<[string, number], SpanRow>(
    `SELECT lo, hi, n, below FROM event_spans WHERE device_pk = ? AND below <= ?
     ORDER BY below DESC LIMIT 1`,
  );
  const count = db.prepare<[string], { n: number }>(
    "SELECT event_count AS n FROM devices WHERE id = ?",
  );
  const followedDevices = db.prepare<[string], FeedDevice & { pk: string }>(
    `SELECT d.id AS pk, d.type, d.device_id, d.id_is_number, d.owner_id, d.name
     FROM follows f JOIN devices d ON d.id = f.device_pk WHERE f.follower_id = ?`,
  );
  const feedChunk = db.prepare<[string, number, number, number, number], unknown[]>(
    `SELECT id, event_type, time, server_time, handled_name, handled_time, sort_time FROM events
     WHERE device_pk = ? AND sort_time <= ? AND (sort_time < ? OR id < ?)
     ORDER BY sort_time DESC, id DESC LIMIT ?`,
  );
  feedChunk.raw(true);
  const chunkOf = (pk: string, time: number, id: number, size: number) =>
    feedChunk.all(pk, time, time, id, size) as FeedAlarm[];

  /** Cuts an overfull span at a sort_time that leaves alarms on both sides; none if all share one. */
  const split = (devicePk: string, span: SpanRow) => {
    const low = lowest.get(devicePk, span.lo, span.hi)?.t ?? null;
    let cut = middle.get(devicePk, span.lo, span.hi, Math.floor(span.n / 2))?.t ?? null;
    if (low === null || cut === null) return;
    if (cut <= low) cut = lowestAbove.get(devicePk, low, span.hi)?.t ?? null;
    if (cut === null) return;
    const upper = countIn.get(devicePk, cut, span.hi)?.n ?? 0;
    shrink.run(cut, span.n - upper, devicePk, span.lo);
    addSpan.run(devicePk, cut, span.hi, upper, span.below + span.n - upper);
  };

  // The alarm, its count, its span and the job that tells the family go in together (a savepoint
  // inside a surrounding transaction).
  const add = db.transaction(
    (
      devicePk: string,
      eventType: string,
      time: number,
      serverTime: number,
      reporter: string,
      push: AlarmPush,
      repeatWindowMs: number | undefined,
    ): boolean => {
      const t = sortTime(time, serverTime);
      let stored: { id: number; head_id: number | null } | undefined;
      if (push === "alarm" && repeatWindowMs !== undefined) {
        const since = serverTime - repeatWindowMs;
        stored = insertCounted.get({
          d: devicePk,
          type: eventType,
          time,
          at: serverTime,
          sort: t,
          since,
        });
      } else {
        const added = insert.run(eventType, time, serverTime, t, devicePk);
        if (added.changes > 0) stored = { id: Number(added.lastInsertRowid), head_id: null };
      }
      if (!stored) return exists.get(devicePk) !== undefined;
      counted.run(devicePk);
      // A repeat of an alarm still waiting for an answer needs no job: its family was told of the
      // first, and hears of it again only through that one's escalation.
      if (stored.head_id === null) {
        const payload = alarmJobPayload(stored.id, reporter, push);
        enqueue.run(ALARM_JOB, payload, serverTime, serverTime);
      }
      const top = topSpan.get(devicePk);
      let home: SpanRow | undefined;
      if (top && top.lo <= t) {
        topAdd.run(devicePk, top.lo);
        home = { ...top, n: top.n + 1 };
      } else {
        home = spansAdd.all({ d: devicePk, t }).find((s) => s.lo <= t);
      }
      if (!home) firstSpan.run(devicePk, SPAN_TOP);
      else if (home.n > SPAN_SPLIT) split(devicePk, home);
      return true;
    },
  );

  const list = (devicePk: string, limit: number, offset: number): AlarmPage => {
    const total = count.get(devicePk)?.n ?? 0;
    if (offset >= total) return { alarms: [], total };
    if (offset < DIRECT_DEPTH) return { alarms: page(devicePk, SPAN_TOP, limit, offset), total };
    const span = spanAt.get(devicePk, total - 1 - offset);
    // Spans are kept with every alarm; without one the index still answers, only slower.
    const { hi, skip } = span ? pageStart(span, total, offset) : { hi: SPAN_TOP, skip: offset };
    return { alarms: page(devicePk, hi, limit, skip), total };
  };

  /**
   * Merges the followed devices' alarms newest first, each read through its index in chunks, so it
   * reads about `limit` alarms in all however long the histories are, and sorts nothing.
   */
  const ofFollowedDevices = (accountId: string, limit: number): EventRow[] => {
    const devices = followedDevices.all(accountId);
    if (devices.length === 0) return [];
    let chunk = Math.min(FEED_CHUNK_MAX, Math.ceil(limit / devices.length) + 1);
    const heads = devices.map((device) => {
      const rows = chunkOf(device.pk, SPAN_TOP, SPAN_TOP, chunk);
      return { device, rows, at: 0, more: rows.length === chunk };
    });
    const out: EventRow[] = [];
    while (out.length < limit) {
      let best: (typeof heads)[number] | undefined;
      for (const h of heads) {
        if (h.at === h.rows.length && h.more) {
          const last = h.rows[h.rows.length - 1];
          chunk = Math.min(FEED_CHUNK_MAX, chunk * 2);
          h.rows = chunkOf(h.device.pk, last[6], last[0], chunk);
          h.at = 0;
          h.more = h.rows.length === chunk;
        }
        if (h.at === h.rows.length) continue;
        const r = h.rows[h.at];
        const b = best?.rows[best.at];
        if (!b || r[6] > b[6] || (r[6] === b[6] && r[0] > b[0])) best = h;
      }
      if (!best) break;
      const r = best.rows[best.at++];
      const d = best.device;
      out.push({
        id: r[0],
        event_type: r[1],
        time: r[2],
        server_time: r[3],
        handled_name: r[4],
        handled_time: r[5],
        type: d.type,
        device_id: d.device_id,
        id_is_number: d.id_is_number,
        owner_id: d.owner_id,
        name: d.name,
      });
    }
    return out;
  };

  return {
    /** False when the device is gone. */
    add: (
      devicePk: string,
      eventType: string,
      time: number,
      serverTime: number,
      reporter = "",
      push: AlarmPush = "alarm",
      repeatWindowMs?: number,
    ): boolean => add(devicePk, eventType, time, serverTime, reporter, push, repeatWindowMs),
    list,
    ofFollowedDevices,
  };
}
