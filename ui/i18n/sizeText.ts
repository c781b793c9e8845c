// Sizes and download progress as the pages write them. Units are powers of 1,024.
export const KB = 1024;
export const MB = 1024 * 1024;
export const GB = 1024 * 1024 * 1024;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Whole tenths written with exactly one decimal. */
function tenthsText(tenths: number): string {
  const sign = tenths < 0 ? '-' : '';
  const a = Math.abs(tenths);
  return `${sign}${Math.floor(a / 10)}.${a % 10}`;
}

/**
 * v ÷ unit with one decimal, halves rounded up. Dividing by a power of two is exact in
 * floating point, so the half is a real half and not a neighbour of it.
 */
export function oneDecimal(v: number, unit: number): string {
  return tenthsText(Math.floor((v * 10) / unit + 0.5));
}

export function fmtSize(bytes: unknown): string {
  if (!isNum(bytes) || bytes === 0) return '';
  return `${oneDecimal(bytes, MB)} MB`;
}

/** A download that may be small: whole KB (at least 1) below 1 MB. */
export function fmtDlSize(bytes: unknown): string {
  if (!isNum(bytes)) return '';
  if (bytes < MB) return `${Math.max(1, Math.floor(bytes / KB + 0.5))} KB`;
  return fmtSize(bytes);
}

export interface ProgressBytes {
  bytes?: unknown;
  totalBytes?: unknown;
  bps?: unknown;
}

/** "done / total MB", then the rate when the event carries one. */
export function dlDetail(progress: ProgressBytes | null | undefined): string {
  if (!progress || !isNum(progress.bytes) || !isNum(progress.totalBytes) || !(progress.totalBytes > 0)) return '';
  let text = `${oneDecimal(progress.bytes, MB)} / ${oneDecimal(progress.totalBytes, MB)} MB`;
  const bps = progress.bps;
  if (isNum(bps)) {
    const k = Math.floor(bps / KB + 0.5);
    text += k < 1024 ? ` · ${k} KB/s` : ` · ${oneDecimal(bps, MB)} MB/s`;
  }
  return text;
}
