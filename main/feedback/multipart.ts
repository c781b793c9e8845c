// The upload's multipart body, our own: every piece is known before sending,
// so the exact length goes out as Content-Length and the video streams from
// disk in 64 KiB reads without ever being held whole.
import { randomBytes } from 'node:crypto';
import { fsx } from '../floor/fsx.ts';

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; bytes: Uint8Array }
  | { name: string; filename: string; file: string; size: number };

export interface MultipartBody {
  boundary: string;
  length: number;
  body: AsyncIterable<Uint8Array>;
}

export const READ_PIECE = 64 * 1024;
export const STREAM_BUFFER = 256 * 1024;
const CRLF = '\r\n';

function headOf(boundary: string, p: FormPart): Buffer {
  let h = `--${boundary}${CRLF}Content-Disposition: form-data; name="${p.name}"`;
  if ('filename' in p) h += `; filename="${p.filename}"${CRLF}Content-Type: application/octet-stream`;
  return Buffer.from(h + CRLF + CRLF, 'utf8');
}

type Piece = Uint8Array | { file: string; size: number };

/**
 * Exactly `size` bytes of a file; one that got shorter fails. The next buffer
 * is read while the socket takes the last one. The file is closed however the
 * reading ends.
 */
async function* fileBytes(file: string, size: number): AsyncGenerator<Uint8Array> {
  const h = await fsx.open(file, 'r');
  const fill = async (from: number): Promise<Buffer> => {
    const buf = Buffer.allocUnsafe(Math.min(STREAM_BUFFER, size - from));
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await h.read(buf, got, Math.min(READ_PIECE, buf.length - got), from + got);
      if (bytesRead === 0) throw new Error(`文件变短了：读到 ${from + got} 字节，应有 ${size}`);
      got += bytesRead;
    }
    return buf;
  };
  // Marked handled at once: a read that fails while the last buffer is still
  // out must not count as an unhandled rejection; awaiting it still throws.
  const ahead = (from: number): Promise<Buffer> => {
    const p = fill(from);
    p.catch(() => {});
    return p;
  };
  let next: Promise<Buffer> | null = size > 0 ? ahead(0) : null;
  try {
    let pos = 0;
    while (next) {
      const cur = await next;
      pos += cur.length;
      next = pos < size ? ahead(pos) : null;
      // A fresh buffer each time: the yielded one may still wait in the socket.
      yield cur;
    }
  } finally {
    // A read still running must end before the handle goes.
    await next?.catch(() => {});
    await h.close();
  }
}

async function* streamOf(pieces: Piece[]): AsyncGenerator<Uint8Array> {
  for (const p of pieces) {
    if (p instanceof Uint8Array) yield p;
    else yield* fileBytes(p.file, p.size);
  }
}

export function newBoundary(): string {
  return `----velk${randomBytes(12).toString('hex')}`;
}

export function fbMultipart(parts: readonly FormPart[], boundary: string = newBoundary()): MultipartBody {
  const pieces: Piece[] = [];
  let length = 0;
  const crlf = Buffer.from(CRLF);
  for (const p of parts) {
    const head = headOf(boundary, p);
    pieces.push(head);
    length += head.length;
    if ('value' in p) {
      const b = Buffer.from(p.value, 'utf8');
      pieces.push(b);
      length += b.length;
    } else if ('bytes' in p) {
      pieces.push(p.bytes);
      length += p.bytes.length;
    } else {
      pieces.push({ file: p.file, size: p.size });
      length += p.size;
    }
    pieces.push(crlf);
    length += crlf.length;
  }
  const end = Buffer.from(`--${boundary}--${CRLF}`);
  pieces.push(end);
  length += end.length;
  return { boundary, length, body: { [Symbol.asyncIterator]: () => streamOf(pieces) } };
}
