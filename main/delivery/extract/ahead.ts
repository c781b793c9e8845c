// Making way for an extraction's files ahead of their writes, in batches: each
// batch's folders are made, each target that may stand is moved into the
// journal (or, without one, a link there dropped), and the folders those
// moves changed are flushed once, before any file of the batch is handed out
// to be written, in whatever order the writes then finish.
import * as path from 'node:path';
import type { ZipDirectory, ZipEntry } from '../zip/zipReader.ts';
import { isCustomerOwned } from './customerOwned.ts';
import type { JournalRecords } from './journal.ts';
import { CreatedFiles, dropLinkAt, flushFolders, Folders, journalTarget, lstatOrNull } from './journal.ts';
import { withRawFiles } from './rawFiles.ts';
import { isFolderEntry, targetOf } from './targets.ts';

export interface ExtractOptions {
  /** Skip customer-owned entries whose target already exists. */
  protectCustomer?: boolean;
  onSkip?: (name: string) => void;
  /** The rollback journal; without it the extraction is not transactional. */
  journalDir?: string;
  onProgress?: (done: number, total: number) => void;
  onMode?: (mode: 'stream' | 'fallback') => void;
}

export interface Planned {
  entry: ZipEntry;
  target: string;
}

/** A file ready to be written: "wx" where nothing stood, "w" where the way was made. */
export interface Ready extends Planned {
  flag: 'wx' | 'w';
  /** Its place in the plan. */
  pos: number;
}

/** What one streaming extraction has done so far, for its progress and its rollback. */
export class Walk {
  readonly rec: JournalRecords = { moved: [], created: new CreatedFiles((pos) => this.targetAt(pos)) };
  readonly folders = new Folders();
  readonly skipped: string[] = [];
  private done = 0;
  private readonly total: number;
  private journalFlushed = false;

  /** `plan` holds the directory's indexes of the entries to write, in order, their targets proved. */
  constructor(
    readonly root: string,
    readonly opts: ExtractOptions,
    readonly dir: ZipDirectory,
    readonly plan: Int32Array,
  ) {
    let total = 0;
    for (const i of plan) total += dir.usz(i);
    this.total = total;
  }

  /** The target of the plan's entry at `pos`, made again: targets are not held for the whole walk. */
  targetAt(pos: number): string {
    return targetOf(this.root, this.nameAt(pos))!;
  }

  /** The plan's entry at `pos` made ready again, for a write taken up after its batch let it go. */
  readyAt(pos: number, flag: Ready['flag']): Ready {
    const entry = this.dir.entry(this.plan[pos]!);
    return { entry, target: targetOf(this.root, entry.name)!, flag, pos };
  }

  nameAt(pos: number): string {
    return this.dir.name(this.plan[pos]!);
  }

  /** Bytes handled: written, or skipped. */
  readonly count = (n: number): void => {
    this.done += n;
    this.opts.onProgress?.(this.done, this.total);
  };

  /** Makes way for a target that may stand. The backup's place comes from the resolved target, so it always lands inside the journal. */
  clearWay(target: string, pos: number, changed: Set<string>): void {
    const j = this.opts.journalDir;
    if (j) journalTarget(target, pos, path.relative(this.root, target), j, this.rec, this.folders, changed);
    else dropLinkAt(target);
  }

  /** Flushes the folders some backups changed; with the first, the journal's own entry in its folder. */
  flush(changed: Set<string>): void {
    if (changed.size === 0) return;
    if (!this.journalFlushed && this.opts.journalDir) changed.add(path.dirname(this.opts.journalDir));
    this.journalFlushed = true;
    flushFolders(changed);
  }

  /** Makes way for one target that came to stand after its folder was listed, flushed at once. */
  clearNow(it: Ready): void {
    const changed = new Set<string>();
    this.clearWay(it.target, it.pos, changed);
    this.flush(changed);
  }
}

// Files made way for at once: one flush per batch, not per file, and never
// more than this many files moved aside ahead of their writes.
const AHEAD_FILES = 256;
const AHEAD_BYTES = 64 << 20;

/** Hands out the planned files in order, ready to be written; entries and targets are made a batch at a time. */
export class Ahead {
  private at = 0;
  private batch: Ready[] = [];
  private k = 0;

  constructor(private readonly w: Walk) {}

  next(): Ready | null {
    if (this.k === this.batch.length) this.fill();
    return this.k < this.batch.length ? this.batch[this.k++]! : null;
  }

  private fill(): void {
    this.batch = [];
    this.k = 0;
    const { w } = this;
    const changed = new Set<string>();
    let bytes = 0;
    withRawFiles(() => {
      while (this.at < w.plan.length && this.batch.length < AHEAD_FILES && bytes < AHEAD_BYTES) {
        const pos = this.at++;
        const entry = w.dir.entry(w.plan[pos]!);
        const target = targetOf(w.root, entry.name)!;
        if (isFolderEntry(entry.name)) {
          w.folders.make(target);
          continue;
        }
        const dir = path.dirname(target);
        w.folders.make(dir);
        const there = w.folders.mayHold(target, dir);
        if (there && w.opts.protectCustomer && isCustomerOwned(entry.name) && lstatOrNull(target) !== null) {
          w.skipped.push(entry.name);
          w.count(entry.usz);
          continue;
        }
        if (there) w.clearWay(target, pos, changed);
        this.batch.push({ entry, target, flag: there ? 'w' : 'wx', pos });
        bytes += entry.usz;
      }
      w.flush(changed);
    });
  }
}
