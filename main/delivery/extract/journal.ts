// The rollback journal of one extraction: replaced files are moved into a
// folder inside the install folder, added files are remembered, and a failure
// puts everything back.
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { flushFolder } from '../../floor/atomicFile.ts';
import { errText, fsx, isMissing } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { withRawFiles } from './rawFiles.ts';

export const JOURNAL_PREFIX = '.update-rollback-';
export const JOURNAL_RE = /^\.update-rollback-[0-9a-z]{6,12}$/;

export interface MovedFile {
  live: string;
  backup: string;
}

/** What one extraction changed, for its rollback. */
export interface JournalRecords {
  moved: MovedFile[];
  created: CreatedFiles;
}

/**
 * The files one extraction created, held as their places in its plan and their
 * paths made again when asked for: a package of 100,000 files would otherwise
 * keep 100,000 paths for the whole walk.
 */
export class CreatedFiles implements Iterable<string> {
  private readonly at: number[] = [];

  constructor(private readonly targetAt: (pos: number) => string) {}

  add(pos: number): void {
    this.at.push(pos);
  }

  get size(): number {
    return this.at.length;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (const pos of this.at) yield this.targetAt(pos);
  }
}

export interface JournalEntry {
  path: string;
  ts: number;
}

export function journalName(ms: number): string {
  return JOURNAL_PREFIX + ms.toString(36);
}

/** Folders made (or found) during one extraction, so that none is asked for twice. */
export class Folders {
  private readonly made = new Set<string>();
  /** Folders this extraction made: nothing stood in them before. */
  private readonly fresh = new Set<string>();
  /** The names in a folder that was there before, lower-cased; null when it cannot be listed. */
  private readonly listed = new Map<string, Set<string> | null>();
  /** The top of each chain of folders made here, so that a rollback can take them away again. */
  readonly created: string[] = [];

  /** Answers the top of the chain it made, if it made one. */
  make(dir: string): string | undefined {
    if (this.made.has(dir)) return undefined;
    const first = fsx.mkdirSync(dir, { recursive: true });
    this.made.add(dir);
    if (!first) return undefined;
    this.created.push(first);
    for (let d = dir; d.length >= first.length; d = path.dirname(d)) this.fresh.add(d);
    return first;
  }

  /**
   * Whether something may stand at `target`, whose folder has been made: one
   * listing per folder instead of a look at every target, names compared as
   * Windows compares them. A folder made here holds nothing.
   */
  mayHold(target: string, dir = path.dirname(target)): boolean {
    if (this.fresh.has(dir)) return false;
    let names = this.listed.get(dir);
    if (names === undefined) {
      try {
        names = new Set(fsx.readdirSync(dir).map((n) => n.toLowerCase()));
      } catch {
        names = null;
      }
      this.listed.set(dir, names);
    }
    return names === null || names.has(path.basename(target).toLowerCase());
  }
}

/** Removes the folders of `top` bottom-up, each only once it is empty: what is left in one keeps it. */
function removeEmptyFolders(top: string): void {
  const st = lstatOrNull(top);
  if (!st?.isDirectory()) return;
  for (const ent of fsx.readdirSync(top, { withFileTypes: true })) {
    if (ent.isDirectory()) removeEmptyFolders(path.join(top, ent.name));
  }
  try {
    fsx.rmdirSync(top);
  } catch {
    // Not empty: something the rollback could not take away, already reported.
  }
}

/** The entry itself, links not followed; null when nothing is there. */
export function lstatOrNull(p: string): Stats | null {
  try {
    // A missing entry is the common answer while a package is written: no thrown error for it.
    return fsx.lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

const present = (p: string): boolean => {
  try {
    return lstatOrNull(p) !== null;
  } catch {
    return true;
  }
};

/**
 * Makes way for a target about to be written. A file, or a link (never written
 * through: it may point outside the install folder), moves into the journal;
 * a missing target is remembered as created; anything else is left alone.
 */
export function journalTarget(
  target: string,
  /** The target's place in the extraction's plan. */
  pos: number,
  rel: string,
  journalDir: string,
  rec: JournalRecords,
  folders: Folders,
  changed?: Set<string>,
): void {
  const st = lstatOrNull(target);
  if (st === null) {
    rec.created.add(pos);
    return;
  }
  if (!st.isFile() && !st.isSymbolicLink()) return;
  const backup = path.join(journalDir, rel);
  const made = folders.make(path.dirname(backup));
  fsx.renameSync(target, backup);
  rec.moved.push({ live: target, backup });
  if (!changed) return;
  // The folder the file left, the one it entered, and the parent of every folder made for it.
  changed.add(path.dirname(target));
  changed.add(path.dirname(backup));
  for (let d = path.dirname(backup); made && d.length >= made.length; d = path.dirname(d)) changed.add(path.dirname(d));
}

/**
 * Makes the folders' entries durable: a rename is on the disk only once both
 * folders are, so the backups a batch moved are flushed before any of its
 * targets is written. The files themselves are not flushed.
 */
export function flushFolders(dirs: Iterable<string>): void {
  for (const d of dirs) flushFolder(d);
}

/** Without a journal a link at the target is removed, never written through. */
export function dropLinkAt(target: string): void {
  const st = lstatOrNull(target);
  if (st?.isSymbolicLink()) fsx.unlinkSync(target);
}

/** Undoes one extraction, the folders it made included; never raises. Answers how many files could not be put back. */
export function rollbackExtract(moved: MovedFile[], created: CreatedFiles, folders: string[] = []): number {
  let failed = 0;
  withRawFiles(() => {
    for (const c of created) {
      try {
        if (present(c)) fsx.rmSync(c, { force: true });
      } catch (e) {
        failed++;
        log.error(`[update] ★回滚:删不掉本次新建的文件★ ${c} ${errText(e)}`);
      }
    }
    for (const m of moved) {
      try {
        if (present(m.live)) fsx.rmSync(m.live, { force: true });
        fsx.renameSync(m.backup, m.live);
      } catch (e) {
        failed++;
        log.error(`[update] ★回滚:旧文件搬不回去★ ${m.live} 备份还在 ${m.backup} ${errText(e)}`);
      }
    }
    for (const f of [...folders].reverse()) {
      try {
        removeEmptyFolders(f);
      } catch {
        // A folder that cannot be read stays; the files are what counts.
      }
    }
  });
  if (failed > 0) {
    log.error(
      `[update] ★★回滚不完整：${failed} 个文件没能还原，安装目录现在是混合状态★★ 客户该做的是重新装一次；备份还留在回滚区，别自动删。`,
    );
  } else {
    log.info(`[update] 解压失败已整体回滚，安装目录回到动手之前的样子（还原 ${moved.length} 个、清掉 ${created.size} 个）`);
  }
  return failed;
}

/** Every moved file is back, its backup gone, and no created file is left. */
export function rollbackWasClean(rec: JournalRecords): boolean {
  if (!rec.moved.every((m) => present(m.live) && !present(m.backup))) return false;
  // One path at a time: the created files' paths are made as they are asked for.
  for (const c of rec.created) if (present(c)) return false;
  return true;
}

export function journalsIn(dir: string): JournalEntry[] {
  let names: string[];
  try {
    names = fsx.readdirSync(dir);
  } catch {
    return [];
  }
  const out: JournalEntry[] = [];
  for (const name of names) {
    if (!JOURNAL_RE.test(name)) continue;
    const p = path.join(dir, name);
    try {
      if (!fsx.lstatSync(p).isDirectory()) continue;
    } catch {
      continue;
    }
    const ts = parseInt(name.slice(JOURNAL_PREFIX.length), 36);
    if (Number.isFinite(ts)) out.push({ path: p, ts });
  }
  return out;
}

/** Removes the journals an earlier, unfinished install left; never raises. */
export function clearOldJournals(dir: string, before: number): void {
  for (const j of journalsIn(dir)) {
    if (j.ts >= before) continue;
    log.info(`[update] 装之前清掉旧回滚区（上次没装完留下的） ${j.path}`);
    try {
      withRawFiles(() => fsx.rmSync(j.path, { recursive: true, force: true }));
    } catch (e) {
      log.warn(`[update] 旧回滚区删不掉（不影响这次安装） ${j.path} ${errText(e)}`);
    }
  }
}
