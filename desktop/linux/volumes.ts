// Volumes here: a path's volume is named by its mount point.
import { existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Volumes } from '../types.ts';
import { freeBytesOn } from '../freeSpace.ts';

function nearestExisting(p: string): string {
  let cur = path.resolve(p);
  for (let i = 0; i < 64 && !existsSync(cur); i++) {
    const up = path.dirname(cur);
    if (up === cur) break;
    cur = up;
  }
  return cur;
}

/** The mount point a path lies on; "/" when none is found. */
export function mountPointOf(p: string): string {
  try {
    let cur = nearestExisting(p);
    const dev = statSync(cur).dev;
    for (;;) {
      const up = path.dirname(cur);
      if (up === cur || statSync(up).dev !== dev) return cur;
      cur = up;
    }
  } catch {
    return '/';
  }
}

export const linuxVolumes: Volumes = { driveOf: mountPointOf, freeBytes: freeBytesOn };
