// Raw file access: on Windows the platform's file layer would open packaged
// application archives as folders; extraction must move and write them as the
// plain files they are. Here files are always plain, so this only keeps the
// switch in one place and restores it after each use.
let rawOn = false;

export function rawFileAccessOn(): boolean {
  return rawOn;
}

export function withRawFiles<T>(fn: () => T): T {
  const prev = rawOn;
  rawOn = true;
  try {
    return fn();
  } finally {
    rawOn = prev;
  }
}

export async function withRawFilesAsync<T>(fn: () => Promise<T>): Promise<T> {
  const prev = rawOn;
  rawOn = true;
  try {
    return await fn();
  } finally {
    rawOn = prev;
  }
}

/** Whether such a raw access exists. This platform has no packaged archives, so every file is plain already. */
export function rawFsAvailable(): boolean {
  return true;
}
