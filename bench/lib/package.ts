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

/** Builds the package unless an earlier run left it; answers its path. */
export function benchPackage(): string {
  const p = path.join(os.tmpdir(), `velk-bench-pkg-${FILES}.zip`);
  if (fs.existsSync(p)) return p;
  let seed = 7;
  const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const fd = fs.openSync(p + '.tmp', 'w');
  const central: Buffer[] = [];
  let off = 0;
  const avg = TARGET / FILES;
  for (let i = 0; i < FILES; i++) {
    const size = Math.floor(avg * (0.5 + rnd()));
    const binary = i % 2 === 0;
    const data = binary ? crypto.randomBytes(size) : textOf(size, rnd);
    const body = zlib.deflateRawSync(data, { level: binary ? 1 : 6 });
    const name = Buffer.from(`_internal/d${i % 40}/f${i}.${binary ? 'bin' : 'txt'}`);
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
    fs.writeSync(fd, h);
    fs.writeSync(fd, name);
    fs.writeSync(fd, body);
    off += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(FILES, 8);
  end.writeUInt16LE(FILES, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(off, 16);
  fs.writeSync(fd, dir);
  fs.writeSync(fd, end);
  fs.closeSync(fd);
  fs.renameSync(p + '.tmp', p);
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
