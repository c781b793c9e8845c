// The parallel walk of a streaming extraction. Small entries (their data and
// output each at most one piece) go in batches to the extraction's worker
// threads, which inflate, check and write them; this thread reads their
// compressed bytes through the zip reader's window and hands them over. Large
// entries stream through the platform's inflater here, two at a time at most.
// The work in flight is bounded by batches and lanes, whatever the package
// holds: a few megabytes, for 100,000 tiny entries as for a few huge ones.
//
// A failure stops new work, lets the work in flight end, and is raised once
// everything has settled, so the rollback finds every file that was made.
import { errorOf, filePool } from '../../floor/workerPool.ts';
import type { ZipEntry, ZipLane, ZipReader } from '../zip/zipReader.ts';
import { READ } from '../zip/zipReader.ts';
import type { Ahead, Ready, Walk } from './ahead.ts';
import { WRITE_BUF, writeOnMain } from './entryWrite.ts';
import type { WriteItem, WriteJob, WriteReply } from './writeWorker.ts';
import { writeProgram } from './writeWorker.ts';

// A batch: at most this many entries, compressed bytes and bytes written.
const BATCH_FILES = 64;
const BATCH_IN = 1 << 20;
const BATCH_OUT = 512 << 10;
// Large entries streamed here at once. Each keeps up to three jobs on the
// platform's shared I/O threads (a read, an inflate, a write), which the
// download and the bridge need too.
const LANES = 2;

/** An entry the workers write: one piece in, one piece out. */
export const isSmall = (e: ZipEntry): boolean => e.csz <= READ && e.usz <= READ;

/** Writes every ready file; answers their places in the plan, in order. */
export async function walkInParallel(zr: ZipReader, ahead: Ahead, w: Walk, threads: number): Promise<number[]> {
  const handed: number[] = [];
  const inflight = new Set<Promise<void>>();
  let failure: { e: unknown } | null = null;
  let batches = 0;
  const lanes: { zr: ZipLane; buf: Buffer }[] = [];
  const freeLanes: typeof lanes = [];

  const track = (work: Promise<void>): void => {
    const p: Promise<void> = work
      .catch((e: unknown) => void (failure ??= { e }))
      .finally(() => {
        inflight.delete(p);
      });
    inflight.add(p);
  };
  const room = async (full: () => boolean): Promise<void> => {
    while (full() && failure === null && inflight.size > 0) await Promise.race(inflight);
  };

  /** `places` holds each item's place in the plan: the batch's entries are not held while it runs. */
  const runBatch = async (places: number[], buf: Buffer, items: WriteItem[]): Promise<void> => {
    const job: WriteJob = { buf: buf.buffer as ArrayBuffer, items };
    const reply: WriteReply = await filePool.run(writeProgram, job, [job.buf]);
    const stop = reply.failed?.at ?? items.length;
    const exists = new Set(reply.exists);
    const journal = w.opts.journalDir !== undefined;
    let bytes = 0;
    for (let k = 0; k < stop; k++) {
      if (exists.has(k)) continue;
      if (items[k]!.flag === 'wx' && journal) w.rec.created.add(places[k]!);
      bytes += items[k]!.usz;
    }
    const failed = reply.failed;
    if (failed?.opened && items[stop]!.flag === 'wx' && journal) w.rec.created.add(places[stop]!);
    w.count(bytes);
    if (failed) throw errorOf(failed.fault);
    // A file stood where its folder's listing had none: made way for and written here.
    if (exists.size > 0) {
      const lane = { zr: zr.lane(), buf: Buffer.allocUnsafe(WRITE_BUF) };
      for (const k of reply.exists) await writeOnMain(lane.zr, w.readyAt(places[k]!, 'wx'), w, lane.buf);
    }
  };

  const runLarge = async (it: Ready): Promise<void> => {
    const lane = freeLanes.pop() ?? { zr: zr.lane(), buf: Buffer.allocUnsafe(WRITE_BUF) };
    if (!lanes.includes(lane)) lanes.push(lane);
    try {
      await writeOnMain(lane.zr, it, w, lane.buf);
    } finally {
      freeLanes.push(lane);
    }
  };

  // The first entry that did not fit the last batch, taken next.
  let held: Ready | null = null;
  const next = (): Ready | null => {
    const it = held ?? ahead.next();
    held = null;
    if (it) handed.push(it.pos);
    return it;
  };
  /** `first` and the small entries that follow it, up to a batch. */
  const groupFrom = (first: Ready): Ready[] => {
    const group = [first];
    let cin = first.entry.csz;
    let cout = first.entry.usz;
    for (;;) {
      const it = ahead.next();
      if (!it) break;
      const e = it.entry;
      if (!isSmall(e) || group.length >= BATCH_FILES || cin + e.csz > BATCH_IN || cout + e.usz > BATCH_OUT) {
        held = it;
        break;
      }
      handed.push(it.pos);
      group.push(it);
      cin += e.csz;
      cout += e.usz;
    }
    return group;
  };

  /** A batch from `first` on, its compressed bytes copied into a buffer of its own, handed over to the worker whole. */
  const batchFrom = async (first: Ready): Promise<{ places: number[]; buf: Buffer; items: WriteItem[] }> => {
    const group = groupFrom(first);
    const buf = Buffer.allocUnsafeSlow(
      Math.max(
        1,
        group.reduce((s, r) => s + r.entry.csz, 0),
      ),
    );
    const items: WriteItem[] = [];
    let at = 0;
    for (const r of group) {
      const e = r.entry;
      const copying = zr.copyBody(e, buf, at);
      if (copying) await copying;
      items.push({ name: e.name, target: r.target, flag: r.flag, method: e.method, crc: e.crc, usz: e.usz, at, csz: e.csz });
      at += e.csz;
    }
    return { places: group.map((r) => r.pos), buf, items };
  };

  try {
    for (let it = next(); it && failure === null; it = next()) {
      if (!isSmall(it.entry)) {
        await room(() => lanes.length - freeLanes.length >= LANES);
        if (failure === null) track(runLarge(it));
        continue;
      }
      const { places, buf, items } = await batchFrom(it);
      // A batch for each thread and one more ready, so that none waits for this one. More ahead only
      // lengthens what lives while this thread makes the next: about 13 MB more young space for 100,000 tiny entries.
      await room(() => batches > threads);
      if (failure !== null) break;
      batches++;
      track(runBatch(places, buf, items).finally(() => void batches--));
    }
  } catch (e) {
    failure ??= { e };
  }
  while (inflight.size > 0) await Promise.race(inflight);
  if (failure) throw (failure as { e: unknown }).e;
  return handed;
}
