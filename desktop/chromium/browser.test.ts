/*
 * Checks which executable browserBinaryOf picks for a command that was found, using made-up files
 * in a temporary folder. The folder lib is passed in as the place to look for the real binaries,
 * so the result does not depend on a browser installed on the machine.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempRoot } from '../../test/tempRoot.ts';
import { browserBinaryOf } from './browser.ts';

const root = tempRoot('velk-browser-');
after(() => rmSync(root, { recursive: true, force: true }));

function file(p: string, text: string): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, text);
  chmodSync(p, 0o755);
  return p;
}

describe('the browser that is started', () => {
  it("is the binary behind the distribution's wrapper script, and anything else as found", () => {
    const lib = path.join(root, 'lib');
    file(path.join(lib, 'chromium', 'chromium'), '\x7fELF');
    file(path.join(lib, 'chromium-browser', 'chromium-browser'), '\x7fELF');
    // Each row pairs the command found with the path expected. A wrapper script gives way to the
    // binary of its own name under lib, even when its text names no path, as in the last row. A
    // file that starts as ELF stays as found although lib holds a chromium too, and so does the
    // chromium-dev script, which has no counterpart there.
    const rows: [string, string][] = [
      [file(path.join(root, 'a', 'chromium'), '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n'), path.join(lib, 'chromium', 'chromium')],
      [file(path.join(root, 'b', 'chromium'), '\x7fELF'), path.join(root, 'b', 'chromium')],
      [file(path.join(root, 'c', 'chromium-dev'), '#!/bin/sh\n'), path.join(root, 'c', 'chromium-dev')],
      [file(path.join(root, 'd', 'chromium-browser'), '#!/bin/sh\n'), path.join(lib, 'chromium-browser', 'chromium-browser')],
    ];
    for (const [found, want] of rows) assert.equal(browserBinaryOf(found, lib), want, found);
  });
});
