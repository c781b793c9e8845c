// Volumes on Windows: a path's drive is its root, a letter or a share.
import * as path from 'node:path';
import { freeBytesOn } from '../freeSpace.ts';
import type { Volumes } from '../types.ts';

/** "D:" for "D:\\x", "\\\\srv\\share" for a share. */
export function winDriveOf(p: string): string {
  return path.win32.parse(path.win32.resolve(p)).root.replace(/[\\/]+$/, '');
}

export const windowsVolumes: Volumes = { driveOf: winDriveOf, freeBytes: freeBytesOn };
