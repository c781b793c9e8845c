// One install of one product: a first install, an update or a forced
// reinstall. The road runs from the refusals through the download and the
// transactional extraction to the recorded version and the integrity manifest;
// a failure before the extraction finished leaves the folder, the state and
// the old manifest as they were.
import * as path from 'node:path';
import type { InstallProgress, InstallReason, InstallResult } from '../../../bridge/records.ts';
import { desktop } from '../../../desktop/index.ts';
import { clock } from '../../floor/clock.ts';
import { automationMode } from '../../floor/devswitch.ts';
import { extractZipFile, type ExtractOptions } from '../extract/extract.ts';
import { clearOldJournals, journalName } from '../extract/journal.ts';
import { withRawFiles } from '../extract/rawFiles.ts';
import { errCode, errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { installDirUsable, verdictOf } from '../../host/pathVerdict.ts';
import { baseKeyOf, isProductInstalled, lineKeyOf, productByKey, type ProductDef } from '../../host/products.ts';
import { productInstallDir, writeSettings } from '../../host/settings.ts';
import { makeDesktopShortcut } from '../../host/shortcuts.ts';
import { reportedCurrentVer } from '../update/check.ts';
import { clearDeltaOff, forgetDeltaTried, isDeltaOff, setDeltaOff, wasDeltaTried } from '../update/deltaOff.ts';
import type { DownloadResult, DownloadSuccess } from '../download/download.ts';
import { downloadWithNetRetry, parkForResume } from '../download/downloadRetry.ts';
import { driveOf, freeBytesOf, isDiskFull, mkdirFailReason, SPACE_MARGIN } from '../../floor/disk.ts';
import { cachedPackages } from '../update/packages.ts';
import { NOTE_HISTORY_MAX, noteHistoryOf } from '../update/pin.ts';
import { isNewerVer } from '../../../bridge/versionRule.ts';
import { removeInstallManifest, writeInstallManifest } from '../verify/manifest.ts';
import { unpackedSizeOf } from '../zip/wholeArchive.ts';
import { applyDeltaDeletes, DELTA_META, deltaManifestFiles, readDeltaMeta, type AcceptedDelta } from './delta.ts';
import { isProductRunning } from './running.ts';
import { echoOf } from '../../floor/echo.ts';

export type Send = (p: InstallProgress) => void;
export type InstallOpts = { force?: boolean };
/**
 * Extraction is passed in so that a caller can replace it. It resolves to the names it wrote, and
 * for a full package those become the integrity manifest.
 */
export type InstallDeps = { extract: (zip: string, dest: string, opts: ExtractOptions) => Promise<string[]> };
export const INSTALL_DEPS: InstallDeps = { extract: extractZipFile };

export const PROGRESS_MIN_MS = 1000;
const SKIPPED_SHOWN = 12;

/** Products whose extraction or finishing steps run: closing the window then only hides it. */
const finishingInstall = new Set<string>();

/** True while any extraction or its finishing steps run. */
export function anyInstallFinishing(): boolean {
  return finishingInstall.size > 0;
}

export function resetFinishing(): void {
  finishingInstall.clear();
}

// A delta that failed for one of these reasons is no fault of the delta: the
// customer, the network or the disk did it, and the delta stays allowed.
const KEEP_DELTA_ON = new Set<InstallReason>(['paused', 'canceled', 'inProgress', 'diskFull', 'neterr', 'busy', 'rateLimited']);

/**
 * Leaves the `detail` key out altogether when there is none, instead of returning it as undefined.
 */
const failure = (reason: InstallReason, detail?: string): InstallResult =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

/**
 * Best effort: a missing file is no error, and a file that cannot be removed never fails the
 * install that asked for it.
 */
function removeFile(p: string): void {
  try {
    withRawFiles(() => fsx.rmSync(p, { force: true }));
  } catch {
    // a stale package is swept at the next start
  }
}

/** Opens the install folder in the file manager, without waiting. */
export function openFolderAfterInstall(dir: string): void {
  if (automationMode()) {
    log.info(`[harness] 已屏蔽装完打开安装目录: ${dir}`);
    return;
  }
  const warn = (e: unknown): void => log.warn(`[update] 装完打开安装目录失败（不影响安装） ${errText(e)}`);
  // A returned error text and a rejection both end in the same warning, so nothing here can reach
  // the caller or stay unhandled.
  void desktop()
    .shell.openPath(dir)
    .then((err) => err && warn(err), warn);
}

/** Extraction progress: a change of the whole percent, else at most one event a second. */
export function extractProgress(send: Send, product: string, version: string): (done: number, total: number) => void {
  // No real percent is -1, so the first call always differs from it and is always sent.
  let lastPct = -1;
  let lastAt = 0;
  let lastTens = -1;
  return (done, total) => {
    // Rounded down, so 999 of 1000 shows 99 and 100 appears only when all bytes are done. An empty
    // package counts as 100, which also avoids dividing by zero.
    const percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
    const now = clock().now();
    if (percent === lastPct && now - lastAt < PROGRESS_MIN_MS) return;
    lastPct = percent;
    lastAt = now;
    send({ phase: 'extracting', version, percent, bytes: done, totalBytes: total });
    const tens = Math.floor(percent / 10);
    // The debug log gets a line only when the tens digit changes: 10 to 19 percent gives one line,
    // however many events were sent.
    if (tens !== lastTens) {
      lastTens = tens;
      log.debug(`[update] 解压进度 ${percent}% ${done}/${total} product=${product}`);
    }
  };
}

/**
 * Turns a failed creation of the install folder into a result. Only the log text differs between a
 * missing drive and a refused write; the detail is the folder either way.
 */
function mkdirFailure(key: string, folder: string, e: unknown): InstallResult {
  const code = errCode(e);
  const reason = mkdirFailReason(code);
  if (reason === 'noDrive') {
    log.error(`[update] ★安装位置找不到★（盘可能不在了） product=${key} code=${code} dir=${folder}`);
  } else {
    log.error(`[update] ★安装位置写不进去★ product=${key} code=${code} dir=${folder} ${errText(e)}`);
  }
  return failure(reason, folder);
}

/** The one state write of a finished install. */
function recordInstalled(key: string, version: string, note: string | null): void {
  const at = clock().now();
  const history = noteHistoryOf(key);
  writeSettings((cur) => {
    // `Object.hasOwn` keeps a key that matches an inherited property name from being read as
    // stored state.
    const st = Object.hasOwn(cur.products, key) ? cur.products[key]! : {};
    const pending = st.pendingVer;
    // Spreading the old state first keeps the fields not named here. A pending version survives
    // only while it is newer than the one just installed. With a note, the entry goes to the front
    // of the history and replaces an older one for the same version, and the list is cut to its
    // maximum. Without a note, `lastNote` is cleared but the history stays.
    const next = {
      ...st,
      installedVer: version,
      pendingVer: typeof pending === 'string' && isNewerVer(pending, version) ? pending : null,
      lastNote: note ? { ver: version, note, at } : null,
      ...(note
        ? { noteHistory: [{ ver: version, note, at }, ...history.filter((e) => e.ver !== version)].slice(0, NOTE_HISTORY_MAX) }
        : {}),
    };
    return { products: { ...cur.products, [key]: next } };
  });
}

/**
 * Copies the line's title from the last remembered server list into its state, and writes nothing
 * when the list is absent or does not name the line.
 */
function storeLineTitle(key: string): void {
  const base = baseKeyOf(key);
  const item = (cachedPackages(base) ?? []).find((p) => lineKeyOf(base, p.pkg) === key);
  if (!item) return;
  writeSettings((cur) => ({
    products: { ...cur.products, [key]: { ...(Object.hasOwn(cur.products, key) ? cur.products[key] : {}), pkgTitle: item.title } },
  }));
}

async function download(
  def: ProductDef,
  folder: string,
  fromVer: string,
  send: Send,
): Promise<{ dl: DownloadResult; delta: AcceptedDelta | null }> {
  const key = def.key;
  // A delta needs a starting version. A forced reinstall passes none, so it always fetches the
  // full package, as does a product whose deltas are switched off.
  let dl = await downloadWithNetRetry(key, fromVer, send, { spaceFor: folder, allowDelta: fromVer !== '' && !isDeltaOff(key) });
  let delta: AcceptedDelta | null = null;
  let unusable = false;
  if (dl.ok && dl.delta) {
    // The manifest is checked before extraction touches the install folder, so a delta that does
    // not fit costs only a second download.
    delta = await readDeltaMeta(dl.tmpFile, key, dl.delta.from, dl.version);
    if (!delta) {
      unusable = true;
      removeFile(dl.tmpFile);
    }
  }
  // Reasons such as a pause, a lost network or a full disk do not count against the delta; they
  // are returned to the caller without a second download.
  const failedDelta = !dl.ok && !KEEP_DELTA_ON.has(dl.reason);
  // An unusable manifest has already cost the package, so it falls back whatever the register says.
  if (unusable || (wasDeltaTried(key) && failedDelta)) {
    setDeltaOff(key);
    const why = dl.ok ? '' : ` reason=${dl.reason} ${dl.detail ?? ''}`;
    log.warn(`[update] 差量包用不了，退回整包 product=${key}${why}`);
    // The second attempt does not ask for a delta, so it cannot run into the same failure again.
    // Its result is final, whatever it is.
    dl = await downloadWithNetRetry(key, fromVer, send, { spaceFor: folder });
    delta = null;
  }
  return { dl, delta };
}

/**
 * Runs the refusals in order, then the download, then hands over to `finishInstall`. Every refusal
 * comes before the download, so a customer does not wait for a package that cannot be installed.
 */
async function install(send: Send, product: string, opts: InstallOpts, deps: InstallDeps): Promise<InstallResult> {
  const def = productByKey(product);
  if (!def) return failure('server', `未知产品:${echoOf(product)}`);
  const key = def.key;
  const folder = productInstallDir(key, def.subDir);

  if (await isProductRunning(def)) {
    log.warn(`[update] ★产品正在运行，拒绝安装/更新★ product=${key} exe=${def.launchExe}`);
    return failure('inUse', def.launchExe ?? '');
  }
  if (verdictOf(folder) === 'hardBad' || !installDirUsable(folder)) {
    log.error(`[update] ★安装位置含中文/特殊字符，拒绝安装★ product=${key} dir=${folder}`);
    return failure('badPath', folder);
  }
  try {
    fsx.mkdirSync(folder, { recursive: true });
  } catch (e) {
    return mkdirFailure(key, folder, e);
  }
  // Has to come after the folder was created and before this install makes its own journal in
  // `finishInstall`.
  clearOldJournals(folder, clock().now());

  const fromVer = opts.force ? '' : reportedCurrentVer(def);
  // Must be read before extraction, because afterwards the product's files are on disk and the
  // answer would change.
  const firstInstall = !opts.force && !isProductInstalled(def);
  // Drops the mark of an earlier run, so that `wasDeltaTried` in `download` speaks only about this
  // one.
  forgetDeltaTried(key);
  const { dl, delta } = await download(def, folder, fromVer, send);
  if (!dl.ok) return failure(dl.reason, dl.detail);

  send({ phase: 'extracting', version: dl.version });
  // Set only once the package is in hand: during the download this product does not count as
  // finishing, and `installProduct` takes the mark away on the way out.
  finishingInstall.add(key);
  return finishInstall(send, def, folder, dl, delta, firstInstall, deps);
}

/**
 * Null means that there is no rollback area. The install then goes on without one instead of
 * failing.
 */
function makeJournal(folder: string): string | null {
  const dir = path.join(folder, journalName(clock().now()));
  try {
    withRawFiles(() => fsx.mkdirSync(dir, { recursive: true }));
    return dir;
  } catch (e) {
    log.warn(`[update] 回滚区建不出来,本次退回非事务解压 ${errText(e)}`);
    return null;
  }
}

/**
 * Runs everything after the download. Once extraction has succeeded the new files are in place, so
 * the steps that follow mostly log their failures instead of turning the install into a failed
 * one.
 */
async function finishInstall(
  send: Send,
  def: ProductDef,
  folder: string,
  dl: DownloadSuccess,
  delta: AcceptedDelta | null,
  firstInstall: boolean,
  deps: InstallDeps,
): Promise<InstallResult> {
  const key = def.key;
  const { version, tmpFile } = dl;
  const journal = makeJournal(folder);
  const skipped: string[] = [];
  let mode = '';
  const started = clock().now();
  let written: string[];
  try {
    // Resolves to the written names only if extraction succeeded; any throw goes to
    // `extractFailed`, before the old manifest or the recorded version is touched.
    written = await deps.extract(tmpFile, folder, {
      protectCustomer: true,
      onSkip: (name) => void skipped.push(name),
      ...(journal ? { journalDir: journal } : {}),
      onProgress: extractProgress(send, key, version),
      onMode: (m) => void (mode = m),
    });
  } catch (e) {
    return await extractFailed(def, folder, dl, delta !== null, journal, e);
  }

  // The old manifest no longer describes the folder. Removing it now means that a failed write
  // further down leaves no manifest rather than one for the previous version.
  removeInstallManifest(key);
  if (skipped.length > 0) {
    // With 15 skipped files the log names 12 and adds that 3 more exist.
    const more = skipped.length > SKIPPED_SHOWN ? ` …(还有 ${skipped.length - SKIPPED_SHOWN} 个)` : '';
    log.warn(
      `[update] ★包里带了 ${skipped.length} 个客户自己的文件，已全部跳过不覆盖★ ${skipped.slice(0, SKIPPED_SHOWN).join(' | ')}${more}`,
    );
  }
  log.debug(
    `[update] 解压完成 product=${key} 写入=${written.length} 跳过=${skipped.length} 用时=${clock().now() - started}ms 回滚区=${journal ? '有' : '无'} 方式=${mode}`,
  );
  // Any successful extraction lifts the block, including that of the full package fetched after a
  // bad delta, so the next update may try a delta again.
  clearDeltaOff(key);
  // The delta's own manifest was unpacked with the other files and is not part of the product. The
  // deletes must run before the journal is removed, since they move old files into it.
  if (delta) {
    written = written.filter((n) => n !== DELTA_META);
    removeFile(path.join(folder, DELTA_META));
    applyDeltaDeletes(folder, delta, journal);
  }
  if (journal) {
    try {
      withRawFiles(() => fsx.rmSync(journal, { recursive: true, force: true }));
    } catch (e) {
      log.warn(`[update] 装成功了，但这次的回滚区删不掉（下次启动 / 下次安装再清） ${journal} ${errText(e)}`);
    }
  }
  removeFile(tmpFile);
  // Written only after extraction succeeded, so a failed one leaves the earlier version on record.
  recordInstalled(key, version, dl.note);
  try {
    // A delta writes only part of the product, so `written` would give an incomplete manifest. The
    // accepted list covers the whole new version.
    if (delta) {
      const { rels, expected } = deltaManifestFiles(delta);
      await writeInstallManifest(key, version, folder, rels, expected);
    } else {
      await writeInstallManifest(key, version, folder, written);
    }
  } catch (e) {
    log.warn(`[verify] 生成完整性清单失败(不影响安装,只是这次装的暂时不能逐文件校验): ${errText(e)}`);
  }
  await makeDesktopShortcut(def);
  // Only package lines have a title to store, and only the first install of a line opens its
  // folder.
  if (key !== baseKeyOf(key)) {
    try {
      storeLineTitle(key);
    } catch (e) {
      log.warn(`[update] 包线名称没记下 product=${key} ${errText(e)}`);
    }
    if (firstInstall) openFolderAfterInstall(folder);
  }
  send({ phase: 'done', version });
  log.info(`[update] 产品安装完成 product=${key} v=${version} dir=${folder}`);
  return { ok: true, version, dir: folder };
}

// A clean rollback leaves the backups' emptied folders behind; only a file is a
// backup. The walk has no depth limit: a backup may sit as deep as the product's files.
export function journalIsEmpty(journal: string): boolean {
  // A link to a folder is not reported as a directory here, so it counts as a backup and is not
  // followed.
  const holdsFile = (dir: string): boolean =>
    withRawFiles(() => fsx.readdirSync(dir, { withFileTypes: true })).some((e) =>
      e.isDirectory() ? holdsFile(path.join(dir, e.name)) : true,
    );
  try {
    return !holdsFile(journal);
  } catch {
    // When the folder cannot be read, the answer is "not empty": a wrong "empty" would let the
    // caller delete backups.
    return false;
  }
}

/**
 * Cleans up after a failed extraction and picks the reason to report. The order matters: an unsafe
 * package is reported first, then a full disk, then a running program, and only what is left
 * becomes `writeFail`.
 */
async function extractFailed(
  def: ProductDef,
  folder: string,
  dl: DownloadSuccess,
  isDelta: boolean,
  journal: string | null,
  e: unknown,
): Promise<InstallResult> {
  const key = def.key;
  const msg = errText(e);
  const unsafe = msg.includes('unsafe:');
  log.error(`[update] 解压失败 ${unsafe ? 'unsafe' : 'writeFail'} ${msg}`);
  const full = isDiskFull(e);
  // Measured while the package is still at its path, since the next two steps may park or delete
  // it.
  const unpacked = full ? unpackedSizeOf(dl.tmpFile) : 0;
  // Only a full package is parked for a later try after a full disk; a delta is deleted.
  const kept = full && !isDelta ? await parkForResume(key, dl.version, dl.tmpFile) : false;
  if (!kept) removeFile(dl.tmpFile);
  // A journal that still holds files is left alone, because they may be the only copy of what
  // could not be put back.
  if (journal && journalIsEmpty(journal)) {
    try {
      withRawFiles(() => fsx.rmSync(journal, { recursive: true, force: true }));
    } catch {
      // an empty journal is swept with the next install
    }
  }
  // Called for an unsafe package and a plain write failure, but not for a full disk or a running
  // program, which say nothing about the delta.
  const deltaOff = (): void => {
    if (!isDelta) return;
    setDeltaOff(key);
    log.warn(`[update] 差量包解压出错，下次改下整包 product=${key}`);
  };
  if (unsafe) {
    deltaOff();
    return failure('unsafe', msg);
  }
  if (full) {
    log.error(`[update] 解压时磁盘空间不足 product=${key} err=${msg}`);
    const free = freeBytesOf(folder);
    const need = unpacked + SPACE_MARGIN;
    // The figures are given only when they explain the failure. If 900 bytes unpacked plus a
    // margin of 100 need 1000 and 400 are free, the detail carries all three values; if 1200 are
    // free, it carries the error text instead.
    const triple = free !== null && unpacked > 0 && free < need;
    const detail = (triple ? `need=${need} free=${free} drive=${driveOf(folder)}` : msg) + (kept ? ' kept=1' : '');
    return failure('diskFull', detail);
  }
  // The program may have been started after the check at the beginning, and its locked files would
  // then look like a folder that cannot be written.
  if (await isProductRunning(def)) {
    log.warn('[update] 解压失败时发现产品正在运行 ⇒ 按 inUse 报，不再说"检查安装位置"');
    return failure('inUse', msg);
  }
  deltaOff();
  return failure('writeFail', msg);
}

/** Installs, updates or (with `force`) reinstalls one product. The key is always named. */
export async function installProduct(
  send: Send,
  product: string,
  opts: InstallOpts = {},
  deps: InstallDeps = INSTALL_DEPS,
): Promise<InstallResult> {
  try {
    return await install(send, product, opts, deps);
  } finally {
    // Runs for results and throws alike. After a refusal the key was never added, and deleting it
    // does nothing.
    finishingInstall.delete(product);
  }
}
