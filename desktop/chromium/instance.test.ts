/*
 * Exercises the single-instance lock with a shell script in the browser's place, so that a start
 * shows up as a file on disk. Adapters built here share one root and so compete for one lock
 * folder, `appdata/instance`. The second test clears that folder first, because the first leaves
 * its lock held.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempRoot } from '../../test/tempRoot.ts';
import { requestInstanceLock } from '../linux/instanceLock.ts';
import { ChromiumDesktop } from './index.ts';

const root = tempRoot('velk-instance-');
after(() => rmSync(root, { recursive: true, force: true }));

// A stand-in browser that only leaves a mark that it was started.
const browser = path.join(root, 'browser.sh');
const mark = path.join(root, 'started');
writeFileSync(browser, `#!/bin/sh\ntouch '${mark}'\n`);
chmodSync(browser, 0o755);

const adapter = (): ChromiumDesktop =>
  new ChromiumDesktop({
    root,
    headless: true,
    appDataDir: path.join(root, 'appdata'),
    profileDir: path.join(root, 'profile'),
    executable: browser,
    exitOnQuit: false,
  });
/**
 * Gives up silently after 200 rounds of 10 ms, about two seconds; the assertion after the call is
 * what reports a timeout.
 */
const until = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the launcher run that gets the lock', () => {
  it('starts the browser once the lock is held, and only then', async () => {
    const d = adapter();
    assert.equal(await d.app.requestSingleInstanceLock(), true);
    await until(() => existsSync(mark));
    assert.equal(existsSync(mark), true);
    // With the mark gone, another start would create it again, so its absence below proves
    // something.
    rmSync(mark);
    assert.equal(await d.app.requestSingleInstanceLock(), true, 'asked again: the same lock');
    assert.equal(await adapter().app.requestSingleInstanceLock(), false);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(mark), false, 'neither the second ask nor the losing run starts one');
  });

  it('hands on a later start that knocked before anyone listened', async () => {
    const d = adapter();
    const dir = path.join(root, 'appdata', 'instance');
    rmSync(dir, { recursive: true, force: true });
    assert.equal(await d.app.requestSingleInstanceLock(), true);
    assert.equal((await requestInstanceLock(dir, ['--open', 'ä'], () => {})).held, false);
    // The knock lands a moment after the knocking start has been answered.
    await new Promise((r) => setTimeout(r, 300));
    // The check follows registration with no await, so the kept arguments have to be delivered
    // during `onSecondInstance` itself.
    const heard: string[][] = [];
    d.app.onSecondInstance((argv) => heard.push(argv));
    assert.deepEqual(heard, [['--open', 'ä']]);
  });
});
