// The writing program: what a worker thread of the extraction's pool runs.
// Each entry of a batch is small enough to be inflated in one call; it is
// written in the order the streaming walk writes one (its target opened, the
// data inflated and written, then held to the size and CRC-32 the directory
// states). File operations are guarded as fsx guards its own, under the same
// names, so injected failures and watchers meet them here too.
import type { Fault, Guard } from '../../floor/workerPool.ts';

export type WriteItem = {
  name: string;
  target: string;
  /** "wx" for a target found absent: one that exists after all comes back unwritten. */
  flag: 'wx' | 'w';
  method: number;
  crc: number;
  usz: number;
  /** Where its compressed bytes lie in the batch's buffer, and how many there are. */
  at: number;
  csz: number;
};

export type WriteJob = { buf: ArrayBuffer; items: WriteItem[] };

/** Every item was written except those that exist after all, and those from the failed one on. */
export type WriteReply = { exists: number[]; failed?: { at: number; opened: boolean; fault: Fault } };

export function writeProgram(require: NodeJS.Require, guard: Guard, faultOf: (e: unknown) => Fault): (job: WriteJob) => WriteReply {
  const fs = require('node:fs') as typeof import('node:fs');
  const zlib = require('node:zlib') as typeof import('node:zlib');
  // The inflater's output pieces (inflate.ts): a tiny entry gets a buffer of about its own size.
  const CHUNK = 256 * 1024;
  const sizeFault = (it: WriteItem, got: number): Error => new Error(`zipstruct:大小 / crc 对不上 ${it.name} ${got}/${it.usz}`);

  const inflated = (it: WriteItem, body: Uint8Array): Uint8Array => {
    if (it.csz === 0) return new Uint8Array(0);
    if (it.method === 0) return body;
    try {
      // One byte past the declared size is enough to see that it is too much.
      return zlib.inflateRawSync(body, {
        maxOutputLength: it.usz + 1,
        chunkSize: Math.min(CHUNK, Math.max(zlib.constants.Z_MIN_CHUNK, it.usz + 1)),
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw sizeFault(it, it.usz + 1);
      throw new Error(`zipstruct:数据解不开 ${it.name} ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // What a worker inflates lives outside its heap, where the engine would
  // collect it only after some tens of megabytes, in each thread. The buffers
  // die young: a minor collection after every megabyte frees them.
  (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
  const collect = (require('node:vm') as typeof import('node:vm')).runInNewContext('gc') as (o: { type: 'minor' }) => void;
  const COLLECT_AFTER = 1 << 20;
  let since = 0;

  return ({ buf, items }) => {
    for (const it of items) since += it.usz;
    if (since > COLLECT_AFTER) {
      since = 0;
      collect({ type: 'minor' });
    }
    const bytes = new Uint8Array(buf);
    const exists: number[] = [];
    for (let k = 0; k < items.length; k++) {
      const it = items[k]!;
      let opened = false;
      try {
        guard('open', it.target);
        let fd: number;
        try {
          fd = fs.openSync(it.target, it.flag);
        } catch (e) {
          if (it.flag === 'wx' && (e as NodeJS.ErrnoException).code === 'EEXIST') {
            exists.push(k);
            continue;
          }
          throw e;
        }
        opened = true;
        try {
          const out = inflated(it, bytes.subarray(it.at, it.at + it.csz));
          for (let off = 0; off < out.length;) {
            guard('write', it.target);
            off += fs.writeSync(fd, out, off, out.length - off);
          }
          if (out.length !== it.usz || zlib.crc32(out) !== it.crc) throw sizeFault(it, out.length);
        } finally {
          fs.closeSync(fd);
        }
      } catch (e) {
        return { exists, failed: { at: k, opened, fault: faultOf(e) } };
      }
    }
    return { exists };
  };
}
