// What the main window's page may do: open windows, navigate, use permissions.

/** New-window requests never open a window; web links go to the system browser. */
export function newWindowVerdict(url: string): 'browser' | 'drop' {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'drop';
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? 'browser' : 'drop';
}

/** The page may show only the launcher's own documents. */
export function navigationAllowed(url: string, uiOrigin: string): boolean {
  try {
    return new URL(url).origin === uiOrigin;
  } catch {
    return false;
  }
}

// Clipboard reads, and every device or sensor: the UI needs none of them.
const REFUSED = new Set([
  'clipboard-read',
  'clipboardread',
  'clipboard-read-write',
  'camera',
  'video-capture',
  'videocapture',
  'media',
  'microphone',
  'audio-capture',
  'audiocapture',
  'geolocation',
  'notifications',
  'display-capture',
  'displaycapture',
  'midi',
  'midi-sysex',
  'midisysex',
  'usb',
  'serial',
  'hid',
  'sensors',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'bluetooth',
  'nfc',
  'idle-detection',
  'window-management',
  'local-fonts',
]);

export function permissionAllowed(permission: string): boolean {
  return !REFUSED.has(permission.toLowerCase());
}
