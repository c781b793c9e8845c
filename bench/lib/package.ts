// The benchmark package: about 600 MB in about 2,800 files, half random binary,
// half compressible text, all under "_internal/" so one product's whitelist
// covers every file. Written entry by entry and kept for later runs.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

export const FILES = 2800;
const TARGET = 600 * 1024 * 1024;

const WORDS = 'alpha beta gamma delta model frame relay filter driver sample vector kernel buffer socket render profile'.split(' ');

function textOf(size: number, rnd: () => number): Buffer {
  const lines: string[] = [];
  let n = 0;
  while (n < size) {
    const l = `${Math.floor(rnd() * 1e6)} ${WORDS[Math.floor(rnd() * WORDS.length)]} ${WORDS[Math.floor(rnd() * WORDS.length)]} = ${(rnd() * 1000).toFixed(3)}\n`;
    lines.push(l);
    n += l.length;
  }
  return Buffer.from(lines.join('')).subarray(0, size);
}

type Entry = { name: string; data: Buffer; level: number };

/** Writes a zip entry by entry (deflated, UTF-8 names) into `p`, through a temporary file. */
function writeZip(p: string, count: number, entryOf: (i: number) => Entry): void {
  const fd = fs.openSync(p + '.tmp', 'w');
  const central: Buffer[] = [];
  let off = 0;
  const pending: Buffer[] = [];
  let pendingLen = 0;
  const out = (b: Buffer): void => {
    pending.push(b);
    pendingLen += b.length;
    if (pendingLen > 8 << 20) flush();
  };
  const flush = (): void => {
    fs.writeSync(fd, Buffer.concat(pending));
    pending.length = 0;
    pendingLen = 0;
  };
  for (let i = 0; i < count; i++) {
    const { name: n, data, level } = entryOf(i);
    const body = zlib.deflateRawSync(data, { level });
    const name = Buffer.from(n);
    const crc = zlib.crc32(data);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(0x800, 6);
    h.writeUInt16LE(8, 8);
    h.writeUInt32LE(crc, 14);
    h.writeUInt32LE(body.length, 18);
    h.writeUInt32LE(data.length, 22);
    h.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    h.copy(c, 8, 6, 30); // flags .. name length line up
    c.writeUInt16LE(0, 30);
    c.writeUInt32LE(off, 42);
    central.push(c, name);
    out(h);
    out(name);
    out(body);
    off += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(off, 16);
  out(dir);
  if (count > 0xffff) {
    // More entries than the classic record counts: a zip64 end record and its locator.
    const z = Buffer.alloc(56);
    z.writeUInt32LE(0x06064b50, 0);
    z.writeBigUInt64LE(44n, 4);
    z.writeUInt16LE(45, 12);
    z.writeUInt16LE(45, 14);
    z.writeBigUInt64LE(BigInt(count), 24);
    z.writeBigUInt64LE(BigInt(count), 32);
    z.writeBigUInt64LE(BigInt(dir.length), 40);
    z.writeBigUInt64LE(BigInt(off), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(off + dir.length), 8);
    loc.writeUInt32LE(1, 16);
    out(z);
    out(loc);
  }
  out(end);
  flush();
  fs.closeSync(fd);
  fs.renameSync(p + '.tmp', p);
}

const lcg =
  (seed: number): (() => number) =>
  () =>
    (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

/** Builds the large package unless an earlier run left it; answers its path. */
export function benchPackage(): string {
  const p = path.join(os.tmpdir(), `velk-bench-pkg-${FILES}.zip`);
  if (fs.existsSync(p)) return p;
  const rnd = lcg(7);
  const avg = TARGET / FILES;
  writeZip(p, FILES, (i) => {
    const size = Math.floor(avg * (0.5 + rnd()));
    const binary = i % 2 === 0;
    return {
      name: `_internal/d${i % 40}/f${i}.${binary ? 'bin' : 'txt'}`,
      data: binary ? crypto.randomBytes(size) : textOf(size, rnd),
      level: binary ? 1 : 6,
    };
  });
  return p;
}

/** Many small files: `count` text files of `min` to `max` bytes in 100 folders. */
export function smallFilesPackage(count: number, min: number, max: number): string {
  const p = path.join(os.tmpdir(), `velk-bench-small-${count}-${min}-${max}.zip`);
  if (fs.existsSync(p)) return p;
  const rnd = lcg(11);
  writeZip(p, count, (i) => ({
    name: `_internal/m${i % 100}/s${i}.txt`,
    data: textOf(min + Math.floor(rnd() * (max - min + 1)), rnd),
    level: 6,
  }));
  return p;
}

/** Reads a file or a tree once so the page cache holds it. */
export function warm(p: string): void {
  const st = fs.statSync(p);
  if (st.isDirectory()) {
    for (const n of fs.readdirSync(p)) warm(path.join(p, n));
  } else {
    fs.readFileSync(p);
  }
}

export function seconds(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e9;
}
