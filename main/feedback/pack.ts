// The feedback zip: the customer's words with the facts of the moment, the
// capture, their own picture, the logs of the launcher and of the product, and
// the pack's summary, report and readme; all in memory, saved once, read back.
// One synchronous step: nothing else runs while the known secrets are set.
import type * as fs from 'node:fs';
import * as path from 'node:path';
import type { FeedbackPackResult, FeedbackPayload, ProductPackInfo } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { appVersion } from '../floor/appVersion.ts';
import { clock } from '../floor/clock.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { productByKey } from '../host/products.ts';
import { localStamp } from '../floor/localTime.ts';
import { asText } from '../floor/readers.ts';
import { checkWrittenZip } from '../delivery/zip/zipCheck.ts';
import { zipEntries } from '../delivery/zip/zipWriter.ts';
import { collectLauncherLogs, collectProductFiles, NOT_A_FILE } from '../diagnostics/collect.ts';
import { registerKnownSecrets } from '../diagnostics/knownSecrets.ts';
import { newPackContext, type PackContext } from '../diagnostics/packContext.ts';
import { buildReport, buildSummary, FILE_NAMES, type PackLang } from '../diagnostics/packDocs.ts';
import { addDocument, langOf, sameFolder, saveArchive, ZIP_LEVEL } from '../diagnostics/packLogs.ts';
import { clearPackSecrets, redact } from '../diagnostics/redact.ts';
import { insideFeedbackDir, realPathOf } from './paths.ts';
import { MAX_MYSHOT_BYTES, shotPath, stampNow } from './store.ts';

/**
 * Counted in UTF-16 units, as `slice` does, and applied before the text is handed on for cleaning.
 */
export const MAX_TEXT = 500;
/**
 * Lower case with the dot, to match the extension as `addOwnPicture` prepares it.
 */
export const MYSHOT_EXT = ['.png', '.jpg', '.jpeg'];
export const ZIP_PREFIX = 'VELK反馈_';
/**
 * Starts the message of a failed read-back, so a caller can tell it from a pack that could not be
 * saved.
 */
export const VERIFY_FAILED = 'zip-verify-failed: ';

/**
 * `mine` has no extension, because the customer's picture keeps its own; the other names are
 * complete.
 */
const NAMES: Record<PackLang, { text: string; shot: string; mine: string; readme: string }> = {
  zh: { text: '反馈.txt', shot: '截图.jpg', mine: '我的截图', readme: '请私聊发给客服.txt' },
  en: { text: 'feedback.txt', shot: 'screenshot.jpg', mine: 'my-screenshot', readme: 'SEND-THIS-TO-SUPPORT.txt' },
};

/**
 * Payload fields come from the page unchecked, so each text field goes through here. An empty
 * result counts as not given.
 */
const given = asText;
/**
 * Splits on both separators, so `C:\f\pasted.png` gives `pasted.png` on any platform;
 * `path.basename` would keep the whole string on a POSIX system.
 */
const lastComponent = (p: string): string => p.split(/[\\/]/).pop() ?? '';

/**
 * Any language but `zh` gives English here, while the readme falls back to Chinese for any but
 * `en`. The text comes back uncleaned; cleaning is left to `addDocument`.
 */
export function buildFeedbackTxt(p: FeedbackPayload, lang: string): string {
  const zh = lang === 'zh';
  const L = (a: string, b: string): string => (zh ? a : b);
  const text = given(p.text).slice(0, MAX_TEXT);
  const product = given(p.product);
  const page = given(p.page);
  const errCode = given(p.errCode);
  const rulesVer = given(p.rulesVer);
  const mine = given(p.myShot);
  // Only a literal `false` means no. `build` uses the same test for the capture and the logs, so
  // this line and the pack's contents must change together.
  const yesNo = (v: unknown): string => (v === false ? L('否', 'no') : L('是', 'yes'));
  const lines = [
    L('【客户说的】', '[What the customer said]'),
    text || L('(没写文字)', '(no text)'),
    '',
    L('【自动带上的】', '[Collected automatically]'),
    L('  时间: ', '  time: ') + localStamp(new Date(clock().now())),
    L('  启动器版本: ', '  launcher: ') + appVersion(),
    L('  产品: ', '  product: ') + (product || L('(没在产品页)', '(not on a product page)')),
    L('  页面: ', '  page: ') + (page || '-'),
    L('  出错码: ', '  error code: ') + (errCode || L('(不是从出错处点进来的)', '(not from an error state)')),
    L('  规则版本: ', '  rules version: ') + (rulesVer || '-'),
    '',
    L('【客户勾选的】', '[Customer choices]'),
    L('  带界面截图: ', '  screenshot: ') + yesNo(p.withShot),
    L('  带启动器日志: ', '  launcher logs: ') + yesNo(p.withLogs),
    L('  自己加的图: ', '  own screenshot: ') + (mine ? lastComponent(mine) : L('没有', 'none')),
  ];
  return `${lines.join('\n')}\n`;
}

const README: Record<PackLang, string[]> = {
  zh: [
    '这个文件怎么发',
    '',
    '1. 请【私聊】发给客服，不要发到群里。',
    '2. 包里有你这台电脑的信息（系统版本、安装位置、启动器和产品的日志）。',
    '   你的账号令牌和密码【不在】这个包里。',
    '3. 反馈被采纳的话，会在之后的新版本发放时长奖励。',
  ],
  en: [
    'How to send this file',
    '',
    '1. Send it to support in a PRIVATE chat. Please do NOT post it in a group.',
    '2. It contains information about your PC (Windows version, install location, launcher and product logs).',
    '   Your account token and password are NOT in this package.',
    '3. If your feedback is adopted, extra days will be granted with a future release.',
  ],
};

export function buildFeedbackReadme(lang: string): string {
  return `${README[lang === 'en' ? 'en' : 'zh'].join('\n')}\n`;
}

/** An entry that stands in for a picture left out: cleaned, only its privacy count. */
function addExplanation(ctx: PackContext, name: string, text: string): void {
  // File names and error texts can carry the user's name or paths, so even these short notes are
  // cleaned.
  const r = redact(text);
  ctx.priv += r.stats.priv;
  ctx.entries.set(name, Buffer.from(r.text, 'utf8'));
  ctx.count++;
}

function addPicture(ctx: PackContext, name: string, bytes: Buffer): void {
  ctx.entries.set(name, bytes);
  ctx.count++;
  ctx.totalBytes += bytes.length;
}

/**
 * Adds exactly one entry, either the picture or a note saying why it is left out. The checks run
 * from the name to the place, existence, size and file kind, and the content is read only after
 * all of them pass.
 */
function addOwnPicture(ctx: PackContext, lang: PackLang, myShot: string): void {
  const zh = lang === 'zh';
  const name = lastComponent(myShot);
  const dot = name.lastIndexOf('.');
  // `pasted.JPG` gives `.jpg`; a name without a dot gives an empty extension and is refused.
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  const explain = (entry: string, zhText: string, enText: string): void => addExplanation(ctx, entry, `${zh ? zhText : enText}${name}\n`);
  if (!MYSHOT_EXT.includes(ext))
    return explain('my-screenshot.rejected.txt', '这个文件不是 png/jpg，没有放进包里：', 'not a png/jpg, skipped: ');
  if (!insideFeedbackDir(myShot)) {
    return explain('my-screenshot.rejected.txt', '这张图不在反馈目录里，没有放进包里：', 'outside feedback dir, skipped: ');
  }
  let st: fs.Stats;
  try {
    st = fsx.statSync(myShot);
  } catch {
    return explain('my-screenshot.missing.txt', '这张图找不到了，没有放进包里：', 'file not found, skipped: ');
  }
  // The limit itself is allowed: a picture of exactly 3 MiB is packed and one byte more is not.
  if (st.size > MAX_MYSHOT_BYTES)
    return explain('my-screenshot.too-big.txt', '这张图超过 3 MB，没有放进包里：', 'larger than 3 MB, skipped: ');
  try {
    // A pipe would block the back end for good.
    if (!st.isFile()) throw new Error(NOT_A_FILE);
    const bytes = fsx.readFileSync(myShot);
    // The file can grow between the stat and the read, so the limit is checked again on the bytes
    // actually held.
    if (bytes.length > MAX_MYSHOT_BYTES)
      return explain('my-screenshot.too-big.txt', '这张图超过 3 MB，没有放进包里：', 'larger than 3 MB, skipped: ');
    addPicture(ctx, NAMES[lang].mine + ext, bytes);
  } catch (e) {
    addExplanation(ctx, 'my-screenshot.unreadable.txt', `${zh ? '这张图读不出来：' : 'unreadable: '}${name} / ${errText(e)}\n`);
  }
}

/** A pack's answer and, on success, the archive's bytes as its read-back checked them. */
export type CheckedPack = { result: FeedbackPackResult; zip: Buffer | null };

/**
 * Call this through `buildCheckedPack`, which clears the secrets registered here and turns
 * anything thrown into a failed result. Entries are added in the order they appear in the zip, and
 * the summary and report follow the collecting because they describe its outcome.
 */
function build(p: FeedbackPayload, outDir: string | undefined): CheckedPack {
  const lang = langOf();
  const names = NAMES[lang];
  const docs = FILE_NAMES[lang];
  const ctx = newPackContext();
  // Must come before the first document, or a token in the customer's own text would not be
  // recognised when that text is cleaned.
  registerKnownSecrets();
  addDocument(ctx, names.text, buildFeedbackTxt(p, lang), true);
  if (p.withShot !== false) {
    const shot = shotPath();
    if (fsx.existsSync(shot)) {
      try {
        // Reading a pipe synchronously would wait for a writer, so anything but a regular file is
        // turned into an explanation.
        if (!fsx.statSync(shot).isFile()) throw new Error(NOT_A_FILE);
        addPicture(ctx, names.shot, fsx.readFileSync(shot));
      } catch (e) {
        addExplanation(ctx, 'screenshot.read-failed.txt', `${errText(e)}\n`);
      }
    }
  }
  const myShot = given(p.myShot);
  if (myShot) addOwnPicture(ctx, lang, myShot);
  const products: ProductPackInfo[] = [];
  if (p.withLogs !== false) {
    collectLauncherLogs(ctx);
    const key = given(p.product);
    // The key comes from the page, so it must name a known product before it is used to collect
    // files: `../../etc` stops here.
    if (key && productByKey(key)) products.push(collectProductFiles(key, ctx));
  }
  addDocument(ctx, docs.summary, buildSummary(lang, products), true);
  if (ctx.notes.length > 0 || products.length > 0) addDocument(ctx, docs.report, buildReport(lang, ctx.notes, products), true);
  addDocument(ctx, names.readme, buildFeedbackReadme(lang), false);

  const zip = zipEntries(ctx.entries, ZIP_LEVEL, new Date(clock().now()));
  // A given `outDir` is the one folder tried, so a failure there fails the pack. Without it
  // `folders` is left out and `saveArchive` picks the place.
  const saved = saveArchive(zip, `${ZIP_PREFIX}${stampNow()}.zip`, { mkdir: true, ...(outDir ? { folders: [outDir] } : {}) });
  if ('error' in saved) return { result: { ok: false, msg: saved.error }, zip: null };
  let entries: number;
  let written: Buffer;
  try {
    // Read from disk and not from `zip`, so the check covers what was really written. The same
    // buffer is returned, which lets a caller use the checked bytes without opening the file
    // again.
    written = fsx.readFileSync(saved.file);
    entries = checkWrittenZip(written, ctx.entries);
  } catch (e) {
    log.error(`[feedback] 自证解压失败 ${errText(e)}`);
    // A zip that failed its check must not stay for the customer to send. If deleting fails too,
    // the first error is still the one reported.
    try {
      fsx.unlinkSync(saved.file);
    } catch {
      // nothing more to do about it
    }
    return { result: { ok: false, msg: VERIFY_FAILED + errText(e) }, zip: null };
  }
  log.info(`[feedback] 打包完成 ${saved.file} entries=${entries} cred=${ctx.cred} priv=${ctx.priv}`);
  const result: FeedbackPackResult = {
    ok: true,
    file: saved.file,
    bytes: zip.length,
    entries,
    cred: ctx.cred,
    priv: ctx.priv,
    onDesktop: sameFolder(realPathOf(path.dirname(saved.file)), realPathOf(desktop().paths.known('desktop'))),
  };
  return { result, zip: written };
}

/** Synchronous; never raises; the known secrets are gone again whatever happened. */
export function buildCheckedPack(p: unknown, opts: { outDir?: string } = {}): CheckedPack {
  try {
    // Null, arrays and plain values become an empty payload, which still packs the capture and the
    // launcher logs because both are on by default. Only the outer shape is checked here, not the
    // fields.
    const payload: FeedbackPayload = p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as FeedbackPayload) : {};
    return build(payload, opts.outDir);
  } catch (e) {
    log.error(`[feedback] 打包异常 ${errText(e)}`);
    return { result: { ok: false, msg: errText(e) }, zip: null };
  } finally {
    // Runs after success, a failed result or an exception, so no secret stays set for the next
    // pack.
    clearPackSecrets();
  }
}

/**
 * For callers that need just the answer; the archive's bytes are dropped.
 */
export function buildFeedbackPack(p: unknown, opts: { outDir?: string } = {}): FeedbackPackResult {
  return buildCheckedPack(p, opts).result;
}
