// The customer's pinned version and the history of release notes seen, both
// kept in the product's state.
import type { NoteEntry } from '../../../bridge/records.ts';
import { clock } from '../../floor/clock.ts';
import { errText } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { productState, writeProductStateOutcome } from '../../host/settings.ts';

export const PIN_RE = /^[A-Za-z0-9._-]{1,32}$/;
export const NOTE_HISTORY_MAX = 12;

export type { NoteEntry };

/** The stored pin when it keeps to the grammar, else "" (a bad value is left where it is). */
export function pinnedVerOf(product: string): string {
  const v = productState(product).pinnedVer;
  return typeof v === 'string' && PIN_RE.test(v) ? v : '';
}

/** Whether the pin is gone afterwards. */
export function dropPin(product: string, why: string): boolean {
  try {
    // A locked settings file is skipped without a throw: the outcome tells.
    const out = writeProductStateOutcome(product, { pinnedVer: null });
    if (!out.written) throw new Error(`设置文件这次没写进去(${out.why})`);
    log.info(`[update] ${product} 取消固定版本，改回跟随最新版：${why}`);
    return true;
  } catch (e) {
    log.warn(`[update] ${product} 取消固定版本没写进去，固定版本还留着：${errText(e)}`);
    return false;
  }
}

/**
 * Stores `ver` as given; false, with nothing stored, for a text the pin
 * grammar would ignore or a write that did not land.
 */
export function storePin(product: string, ver: string): boolean {
  if (!PIN_RE.test(ver)) {
    log.warn(`[update] ${product} 要固定的版本 ${JSON.stringify(ver.slice(0, 40))} 不合版本号规则，不固定`);
    return false;
  }
  try {
    const out = writeProductStateOutcome(product, { pinnedVer: ver });
    if (!out.written) throw new Error(`设置文件这次没写进去(${out.why})`);
    log.info(`[update] ${product} 固定在版本 ${ver}`);
    return true;
  } catch (e) {
    log.warn(`[update] ${product} 固定版本没写进去：${errText(e)}`);
    return false;
  }
}

function isEntry(e: unknown): e is NoteEntry {
  return e !== null && typeof e === 'object' && typeof (e as NoteEntry).ver === 'string';
}

function historyIn(state: { noteHistory?: unknown }): NoteEntry[] {
  const h = state.noteHistory;
  return Array.isArray(h) ? h.filter(isEntry) : [];
}

export function noteHistoryOf(product: string): NoteEntry[] {
  return historyIn(productState(product));
}

/** Puts a version's note first; the newest entry of the same version is left as it is. */
export function recordNoteHistory(product: string, ver: string, note: string): void {
  if (!ver || !note) return;
  try {
    if (noteHistoryOf(product)[0]?.ver === ver) return; // nothing to write
    // Built on the record this write reads, so a passing read failure cannot wipe the history.
    const out = writeProductStateOutcome(product, (cur) => {
      const old = historyIn(cur);
      if (old[0]?.ver === ver) return {};
      return { noteHistory: [{ ver, note, at: clock().now() }, ...old.filter((e) => e.ver !== ver)].slice(0, NOTE_HISTORY_MAX) };
    });
    if (!out.written) throw new Error(`设置文件这次没写进去(${out.why})`);
  } catch (e) {
    log.warn(`[update] ${product} 更新说明记录没写进去：${errText(e)}`);
  }
}
