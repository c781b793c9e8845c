/*
 * Drives the launcher update end to end against a fake desktop, a fixture release server and a
 * clock that tests move by hand. A published zip goes through check, download and staging to a
 * script host whose start callback can run a fake updater; a later call then judges the note left
 * in the settings, as the next start would. The desktop, settings, pipeline guard and update state
 * are shared, so tests that install repeatedly must free the guard between successes. Quits are
 * counted only after the clock is skipped past the quit delay. The last two groups cover the
 * note's verdicts and the bridge calls.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { LAUNCHER_PRODUCT, SELF_UPDATE_DEV_DETAIL } from '../../../bridge/launcherKey.ts';
import type { SelfUpdateResult } from '../../../bridge/records.ts';
import { FakeScriptHost } from '../../../desktop/fake/index.ts';
import type { LauncherIdentity } from '../../../desktop/types.ts';
import { serveTestBridge } from '../../../test/bridgeCaller.ts';
import { recorder, useDlEnv } from '../../../test/dlEnv.ts';
import { quietly } from '../../../test/updateEnv.ts';
import { runFakeUpdater, type UpdaterRun } from '../../../test/fakeUpdater.ts';
import { buildZip, type BuildEntry } from '../../../test/zipBuilder.ts';
import { appVersion } from '../../floor/appVersion.ts';
import { dlTmpDir } from '../download/partFiles.ts';
import { injectFault, type FaultRule } from '../../floor/fsx.ts';
import { claimPipeline, isPipelineBusy, releasePipeline } from '../inflight.ts';
import { captureLog } from '../../floor/logger.ts';
import { readSettings, writeSettings } from '../../host/settings.ts';
import { registerSelfUpdateIpc } from './ipc.ts';
import { CRUMB_TTL_MS } from './outcome.ts';
import {
  checkPendingSelfUpdate,
  installSelfUpdate,
  lastSelfUpdateOutcome,
  QUIT_DELAY_MS,
  resetSelfUpdate,
  selfUpdateDir,
  stagingDir,
} from './selfUpdate.ts';

const env = useDlEnv('selfup-');
/**
 * Must stay above the running app version: the check has to answer hasUpdate, and a start still on
 * the old version has to be judged failed.
 */
const NEW = '9.1.23';

/**
 * The version text is read back after the copy to play the next start's running version. The
 * entries under "resources" are the ones the write faults below match by path.
 */
const PACKAGE: BuildEntry[] = [
  { name: 'velk-launcher', data: `launcher ${NEW}` },
  { name: 'resources/version.txt', data: NEW },
  { name: 'resources/ui/app.js', data: 'console.log(1)' },
];

/**
 * Passing undefined also selects the default, so failure rows without entries of their own publish
 * the normal package.
 */
function publish(entries: BuildEntry[] = PACKAGE): void {
  env.srv.fixture.addRelease(LAUNCHER_PRODUCT, { version: NEW, file: buildZip(entries) });
}

/** A fresh stand-in script host on the fake desktop. */
function scriptHost(): FakeScriptHost {
  const host = new FakeScriptHost();
  env.d.scriptHost = host;
  return host;
}

/**
 * Decides which ending an install takes: true expects the hand-off, note and quit, false expects
 * staging only.
 */
function packaged(on: boolean): void {
  (env.d.app as { isPackaged: boolean }).isPackaged = on;
}

/** The old launcher's folder: its program, a file of its own the new version lacks. */
function oldLauncher(): void {
  // This name also exists in the package, so the copy must overwrite it; the second file has no
  // counterpart and must survive.
  fs.writeFileSync(path.join(env.root, 'velk-launcher'), 'launcher old');
  fs.writeFileSync(path.join(env.root, 'only-here.txt'), 'stays');
}

/**
 * A download folder that was never created counts as empty.
 */
const zipsLeft = (): string[] => (fs.existsSync(dlTmpDir()) ? fs.readdirSync(dlTmpDir()).filter((n) => n.endsWith('.zip')) : []);
/**
 * Sorted because directory order is not guaranteed and the tests compare whole lists. Capitals
 * sort before small letters, so FIX-UPDATE.bat comes first.
 */
const inSelfUpdate = (): string[] => (fs.existsSync(selfUpdateDir()) ? fs.readdirSync(selfUpdateDir()).sort() : []);

/**
 * Phases keep their repeats, since progress may report one phase many times. The log capture ends
 * even if the install rejects, so it cannot swallow a later test's lines.
 */
async function install(): Promise<{ r: SelfUpdateResult; phases: string[]; errors: string[]; warnings: string[] }> {
  const rec = recorder();
  const cap = captureLog();
  try {
    const r = await installSelfUpdate(rec.send);
    return { r, phases: rec.events.map((e) => e.phase), errors: cap.texts('error'), warnings: cap.texts('warn') };
  } finally {
    cap.stop();
  }
}

describe('the launcher update, stage to next start', () => {
  it('stages into an empty folder, hands off, quits, and the next start reports ok', async () => {
    packaged(true);
    publish();
    oldLauncher();
    fs.mkdirSync(stagingDir(), { recursive: true });
    // A leftover from an earlier attempt. If staging were not emptied first, the updater would
    // copy it into the launcher's folder, which is checked further down.
    fs.writeFileSync(path.join(stagingDir(), 'left-from-last-time.dll'), 'old');
    let run: UpdaterRun | null = null;
    const host = scriptHost();
    // Returning null means the host started; a string would be the reason it did not. The fake
    // updater runs inside this callback, so the copy is finished by the time the install answers.
    host.onStart = (script) => {
      run = runFakeUpdater(script);
      return null;
    };

    const { r, phases } = await install();
    assert.deepEqual(r, { ok: true, version: NEW, dir: env.root });
    // The set drops repeated phases but keeps first-seen order, so this still checks the sequence.
    assert.deepEqual([...new Set(phases)], ['checking', 'downloading', 'verifying', 'extracting', 'done']);
    assert.deepEqual(inSelfUpdate(), ['FIX-UPDATE.bat', 'UPDATE-HELP.txt', 'run_hidden.vbs', 'staging', 'staging.sha256', 'updater.bat']);
    assert.deepEqual(host.started, [{ script: path.join(selfUpdateDir(), 'run_hidden.vbs'), args: [], cwd: selfUpdateDir() }]);
    assert.deepEqual(zipsLeft(), []);
    const crumb = readSettings().pendingSelfUpdate;
    // The time is compared with itself here, because its exact value is not known in advance; the
    // next line bounds it to within five seconds of the fake clock.
    assert.deepEqual(crumb, { from: appVersion(), to: NEW, at: crumb?.at });
    assert.ok(Math.abs(crumb!.at - env.clk.now()) < 5000);

    assert.deepEqual(run, { copied: true, stg: stagingDir(), tgt: env.root, starts: [env.d.identity.program] });
    assert.equal(fs.readFileSync(path.join(env.root, 'velk-launcher'), 'utf8'), `launcher ${NEW}`);
    assert.equal(fs.readFileSync(path.join(env.root, 'only-here.txt'), 'utf8'), 'stays');
    assert.equal(fs.existsSync(path.join(env.root, 'left-from-last-time.dll')), false);

    // Until it quits, the launcher starts no second update over the handed-off files.
    const again = await install();
    // The empty phase list shows that the refusal comes before any progress is sent.
    assert.deepEqual([again.r, again.phases], [{ ok: false, reason: 'inProgress' }, []]);
    // The install has already answered, yet no quit has happened: it waits for the delay, which
    // only moving the clock lets pass.
    assert.equal(env.d.quitCalls, 0);
    env.clk.skip(QUIT_DELAY_MS);
    assert.equal(env.d.quitCalls, 1);

    // The next start runs whatever version the copy put in place.
    const running = fs.readFileSync(path.join(env.root, 'resources', 'version.txt'), 'utf8');
    const outcome = checkPendingSelfUpdate(running);
    assert.deepEqual(outcome, { state: 'ok', from: appVersion(), to: NEW, at: crumb!.at });
    // Strict equality on an object compares identity, so the remembered outcome must be the very
    // one just returned.
    assert.equal(lastSelfUpdateOutcome(), outcome);
    assert.equal(readSettings().pendingSelfUpdate, null);
  });

  it('hands the updater the launcher as it runs: its program, or the runtime on its entry, in that folder', async () => {
    packaged(true);
    const own = env.d.identity;
    const node = path.join(env.root, 'runtime', 'node');
    // Each row holds a name, the identity, the folder to be replaced and the command that restarts
    // the launcher. With a runtime, the target is the entry's folder, "app", and not "runtime",
    // where the program itself lives.
    const rows: [string, LauncherIdentity, string, string[]][] = [
      ['its own program', own, env.root, [own.program]],
      [
        'a runtime on its entry',
        { program: node, imageName: 'node', entry: path.join(env.root, 'app', 'launcher.mjs') },
        path.join(env.root, 'app'),
        [node, path.join(env.root, 'app', 'launcher.mjs')],
      ],
    ];
    try {
      for (const [name, id, target, starts] of rows) {
        // A handed-off update keeps its guard, so without this reset and release the second round
        // would be answered inProgress.
        resetSelfUpdate();
        releasePipeline(LAUNCHER_PRODUCT);
        publish();
        env.d.identity = id;
        let run: UpdaterRun | null = null;
        // The comma expression stores the run and still returns null, which reports a successful
        // start.
        scriptHost().onStart = (script) => ((run = runFakeUpdater(script)), null);
        const { r } = await install();
        assert.deepEqual(r, { ok: true, version: NEW, dir: target }, name);
        assert.deepEqual(run, { copied: true, stg: stagingDir(), tgt: target, starts }, name);
        const help = fs.readFileSync(path.join(selfUpdateDir(), 'UPDATE-HELP.txt'), 'utf8');
        // The help text must not tell a person to double-click the bare runtime or the entry
        // script.
        assert.equal(help.includes('launcher.mjs') || help.includes(`双击 node`), false, name);
        // Lets this round's delayed quit fire before the next round starts.
        env.clk.skip(QUIT_DELAY_MS);
      }
    } finally {
      env.d.identity = own;
    }
  });

  it('a script host that is missing or does not start is logged; the launcher quits and the next start reports failed', async () => {
    packaged(true);
    publish();
    // The third column is the reason expected in the log: a fixed text when no host exists,
    // otherwise whatever string the start callback returned.
    const rows: [string, FakeScriptHost | null, string][] = [
      ['no script host here', null, '这台机器没有 Windows 脚本宿主(wscript.exe)'],
      ['a start failure', Object.assign(new FakeScriptHost(), { onStart: () => 'spawn EACCES' }), 'spawn EACCES'],
    ];
    for (const [name, host, why] of rows) {
      resetSelfUpdate();
      releasePipeline(LAUNCHER_PRODUCT);
      env.d.scriptHost = host;
      const quits = env.d.quitCalls;
      const { r, errors } = await install();
      // A failed hand-off does not turn the answer into a failure; it surfaces in the log and at
      // the next start.
      assert.equal(r.ok, true, name);
      assert.ok(errors.includes(`[selfupdate] updater 没起来 err=${why}`), `${name}: ${errors.join(' / ')}`);
      env.clk.skip(QUIT_DELAY_MS);
      assert.equal(env.d.quitCalls, quits + 1, name);
      // The running version is still the old one, below the note's target, so the verdict is
      // failed.
      assert.equal(checkPendingSelfUpdate(appVersion())?.state, 'failed', name);
    }
  });

  it('a development build stages and lists the files, says why nothing restarts, and does nothing more', async () => {
    packaged(false);
    publish();
    const quits = env.d.quitCalls;
    const host = scriptHost();
    const { r, warnings } = await install();
    assert.ok(warnings.includes(`[selfupdate] 开发运行不会重启: 没有交给 updater, 也不退出; 新版本只留在 ${stagingDir()}`));
    assert.deepEqual(r, { ok: true, version: NEW, dir: stagingDir(), detail: SELF_UPDATE_DEV_DETAIL });
    // The hash list is written in this mode too, but none of the updater's scripts are.
    assert.deepEqual(inSelfUpdate(), ['staging', 'staging.sha256']);
    assert.equal(readSettings().pendingSelfUpdate, null);
    // Twice the delay, so a quit that had been scheduled by mistake would have fired by now.
    env.clk.skip(QUIT_DELAY_MS * 2);
    assert.deepEqual([env.d.quitCalls, host.started.length], [quits, 0]);
  });

  it('answers inProgress at once, without progress, while an update runs', async () => {
    claimPipeline(LAUNCHER_PRODUCT);
    const { r, phases } = await install();
    assert.deepEqual(r, { ok: false, reason: 'inProgress' });
    assert.deepEqual(phases, []);
    // The refused call did not claim the guard, so it must not release it either.
    assert.equal(isPipelineBusy(LAUNCHER_PRODUCT), true, 'the running update keeps its guard');
  });

  // The last field says whether the staging folder should still exist afterwards. A row without a
  // fault fails through its entries instead.
  type Row = { name: string; entries?: BuildEntry[]; fault?: FaultRule; reason: string; detail?: RegExp; staging: boolean };
  // A full disk while unpacking removes the staging folder, whereas the other failures leave it,
  // including a full disk met later at the hash list. The detail prefixes "manifest: " and
  // "updater script: " tell the late steps apart.
  const rows: Row[] = [
    {
      name: 'an entry outside the folder',
      entries: [...PACKAGE, { name: '../escaped.txt', data: 'x' }],
      reason: 'unsafe',
      detail: /unsafe:/,
      staging: true,
    },
    {
      name: 'a full disk while unpacking',
      fault: { op: 'writeFile', path: /staging[\\/]resources/, code: 'ENOSPC' },
      reason: 'diskFull',
      staging: false,
    },
    {
      name: 'another write failure while unpacking',
      fault: { op: 'writeFile', path: /staging[\\/]resources/, code: 'EIO' },
      reason: 'writeFail',
      staging: true,
    },
    {
      name: 'a staging folder that cannot be emptied',
      fault: { op: 'rm', path: /staging$/, code: 'EBUSY' },
      reason: 'writeFail',
      staging: true,
    },
    {
      name: 'a hash list that cannot be written',
      fault: { op: 'writeFile', path: 'staging.sha256', code: 'ENOSPC' },
      reason: 'diskFull',
      detail: /^manifest: /,
      staging: true,
    },
    {
      name: 'updater files that cannot be written',
      fault: { op: 'writeFile', path: 'updater.bat', code: 'EACCES' },
      reason: 'writeFail',
      detail: /^updater script: /,
      staging: true,
    },
  ];

  it('fails each way without a note, a hand-off or a quit, and never keeps the package', async () => {
    packaged(true);
    for (const row of rows) {
      fs.rmSync(selfUpdateDir(), { recursive: true, force: true });
      // Staging exists before each round, so a row expecting it gone proves a removal and not
      // merely that it was never made.
      fs.mkdirSync(stagingDir(), { recursive: true });
      publish(row.entries);
      const quits = env.d.quitCalls;
      const host = scriptHost();
      const lift = row.fault ? injectFault(row.fault) : () => {};
      let r: SelfUpdateResult;
      try {
        r = (await install()).r;
      } finally {
        // Lifted before the checks, so the fault cannot reach the next round even if the install
        // throws.
        lift();
      }
      assert.equal(r.ok, false, row.name);
      // The assertion above has already failed on a success; this line narrows the type so that
      // reason and detail can be read.
      if (r.ok) continue;
      assert.equal(r.reason, row.reason, row.name);
      if (row.detail) assert.match(r.detail ?? '', row.detail, row.name);
      assert.equal(fs.existsSync(stagingDir()), row.staging, `${row.name}: staging folder`);
      assert.deepEqual(zipsLeft(), [], `${row.name}: package`);
      // From inside staging, "../escaped.txt" would land exactly here.
      assert.equal(fs.existsSync(path.join(selfUpdateDir(), 'escaped.txt')), false, row.name);
      assert.equal(readSettings().pendingSelfUpdate, null, row.name);
      env.clk.skip(QUIT_DELAY_MS);
      assert.deepEqual([env.d.quitCalls, host.started.length], [quits, 0], row.name);
      // Unlike a handed-off success, a failure frees the guard, which is why this loop needs no
      // release between rounds.
      assert.equal(isPipelineBusy(LAUNCHER_PRODUCT), false, row.name);
    }
  });

  it('passes a download failure on with its reason', async () => {
    packaged(true);
    // Nothing was published in this test, hence noUpdate.
    const { r } = await install();
    assert.deepEqual(r.ok ? null : r.reason, 'noUpdate');
    assert.equal(fs.existsSync(stagingDir()), false);
  });
});

describe('the outcome at the next start', () => {
  const DAY = 24 * 3600 * 1000;
  it('turns the note into ok or failed, drops an expired or unusable one, and clears it', () => {
    const now = env.clk.now();
    // In order: name, stored note, running version, expected state and expected log line. A null
    // state means no outcome, and a null line means nothing may be logged.
    type Row = [string, unknown, string, string | null, RegExp | null];
    // Notes expire after 604,800,000 ms, seven days. Eight days is 691,200,000 ms, past the limit
    // and logged as 192 hours; the row one minute under it is still judged. A note without a time
    // cannot expire, and one without a target gives no verdict.
    const rows: Row[] = [
      ['reached', { from: '1.1.22', to: '1.1.23', at: now - DAY }, '1.1.23', 'ok', /上次更新已生效 1\.1\.22 -> 1\.1\.23/],
      ['passed', { from: '1.1.22', to: '1.1.23', at: now - DAY }, '1.1.24', 'ok', /多半是手动装了新版/],
      ['same version written otherwise', { from: '1.1.22', to: 'v1.1.23.0', at: now }, '1.1.23', 'ok', /已生效/],
      ['not applied', { from: '1.1.22', to: '1.1.23', at: now - DAY }, '1.1.22', 'failed', /上次更新没有生效/],
      ['just under seven days old', { from: '1.1.22', to: '1.1.23', at: now - CRUMB_TTL_MS + 60_000 }, '1.1.22', 'failed', /没有生效/],
      ['eight days old', { from: '1.1.22', to: '1.1.23', at: now - 8 * DAY }, '1.1.23', null, /太旧\(192 小时\)/],
      ['no time', { from: '1.1.22', to: '1.1.23' }, '1.1.23', 'ok', /已生效/],
      ['no target', { from: '1.1.22', at: now }, '1.1.23', null, null],
      ['not a record', 'garbage', '1.1.23', null, null],
    ];
    for (const [name, note, running, state, line] of rows) {
      // The cast lets malformed notes past the settings type, as a hand-edited file could contain
      // them.
      writeSettings({ pendingSelfUpdate: note as never });
      const cap = captureLog();
      let got;
      try {
        got = checkPendingSelfUpdate(running);
      } finally {
        cap.stop();
      }
      assert.equal(got?.state ?? null, state, name);
      // Also holds for rows without an outcome: the previous row's result must be replaced by
      // null, not remembered.
      assert.equal(lastSelfUpdateOutcome(), got, name);
      if (line)
        assert.ok(
          cap.texts().some((t) => line.test(t)),
          `${name}: ${cap.texts().join(' / ')}`,
        );
      else assert.deepEqual(cap.texts(), [], name);
      // Rows with neither a state nor a log line are left out of this check.
      if (state !== null || line) assert.equal(readSettings().pendingSelfUpdate, null, `${name}: cleared`);
    }
    writeSettings({ pendingSelfUpdate: null });
    assert.equal(checkPendingSelfUpdate('1.0.0'), null);
    assert.equal(lastSelfUpdateOutcome(), null);
  });
});

describe('the selfupdate bridge family', () => {
  it('checks with the running version, sends install progress to the asking page, and answers the outcome', async () => {
    packaged(false);
    publish();
    const { call, w } = await serveTestBridge(env.d, registerSelfUpdateIpc);
    const check = (await call('checkSelfUpdate')) as { status: string; version: string };
    assert.deepEqual([check.status, check.version], ['hasUpdate', NEW]);
    // The server must have been asked with the running version, not the offered one.
    assert.equal(env.srv.requests.at(-1)?.query.ver, appVersion());
    const r = (await call('installSelfUpdate')) as SelfUpdateResult;
    assert.equal(r.ok, true);
    const sent = env.d.bridge.eventsFor('onSelfUpdateProgress');
    // The length check matters because "every" is true for an empty list.
    assert.ok(sent.length > 0 && sent.every((e) => e.to.pageId === w.page!.pageId));
    assert.deepEqual(sent.at(-1)!.payload, [{ phase: 'done', version: NEW }]);
    // Launcher progress carries no product field.
    assert.equal(
      sent.some((e) => 'product' in (e.payload[0] as object)),
      false,
    );
    // Target and running version are equal, so the verdict is "same", which counts as ok.
    writeSettings({ pendingSelfUpdate: { from: '1.0.0', to: '1.0.0', at: env.clk.now() } });
    await quietly(() => checkPendingSelfUpdate('1.0.0'));
    assert.deepEqual(await call('lastSelfUpdateOutcome'), lastSelfUpdateOutcome());
    assert.equal(((await call('lastSelfUpdateOutcome')) as { state: string }).state, 'ok');
  });
});
