// "server.json" is shared by the stand-in servers: each writes its own keys and
// keeps the others', so either may start first.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

function existing(file: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\ufeff/, ''));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Merges `keys` into the data folder's "server.json"; a key given as undefined is removed. */
export function mergeServerJson(dir: string, keys: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'server.json');
  writeFileSync(file, JSON.stringify({ ...existing(file), ...keys }));
  return file;
}
