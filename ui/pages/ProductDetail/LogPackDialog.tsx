// The outcome of a log pack: where the file went, whether it is on the clipboard, what was
// cut, and what became of the shown product's own logs, with a way to point at its program.
import type { ReactNode } from 'react';
import type { LogPackResult, ProductListEntry } from '../../../bridge/records.ts';
import { fill, type Lang, type Texts } from '../../i18n/index.ts';
import { productTextOf } from '../../productText.ts';
import { DialogLayer } from './DialogLayer.tsx';
import type { PackHint } from './useLogPack.ts';

export interface LogPackDialogProps {
  t: Texts;
  lang: Lang;
  /** The listed entry: a product with package lines is answered under its product key. */
  product: Pick<ProductListEntry, 'key' | 'exe' | 'canLaunch'> | null;
  res: LogPackResult | null;
  hint: PackHint;
  onPick: (key: string) => void;
  onOpenFolder: () => void;
  onClose: () => void;
}

const MIB = 1_048_576;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The file box: the bare name when it lies on the desktop, else the full path; then its size. */
export function fileLine(file: string, size: number, onDesktop: boolean): string {
  const name = onDesktop ? file.slice(Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/')) + 1) : file;
  return size > 0 ? `${name}\u3000(${(size / MIB).toFixed(1)} MB)` : name;
}

function Warn({ children }: { children: ReactNode }) {
  return <div className="lp-warn">{children}</div>;
}

export function LogPackDialog({ t, lang, product, res, hint, onPick, onOpenFolder, onClose }: LogPackDialogProps) {
  if (!res) return null;
  const key = product?.key ?? '';
  const name = (key !== '' ? productTextOf(lang, key)?.name : '') || key;
  const filled = (text: string) => fill(text, { exe: product?.exe ?? '', name });
  const hintLine = hint !== '' && <Warn>{filled(t[hint])}</Warn>;
  const buttons = (
    <div className="pd-dialog-actions">
      <button type="button" onClick={onOpenFolder}>
        {t.logPackOpenFolder}
      </button>
      <button type="button" className="btn-primary" onClick={onClose}>
        {t.logPackGotIt}
      </button>
    </div>
  );

  if (!res.ok) {
    return (
      <DialogLayer label={t.logPackFail} onClose={onClose} className="lp-dialog">
        <p className="lp-line">{t.logPackFail}</p>
        {hintLine}
        {buttons}
      </DialogLayer>
    );
  }

  const files = num(res.files);
  const sentence = files <= 3 ? t.logPackNothing : res.clipboard === 'file' ? t.logPackPasteOk : t.logPackPasteNo;
  const mine = Array.isArray(res.products) ? res.products.find((p) => p?.key === key) : undefined;
  let block: ReactNode = null;
  if (mine?.reason === 'noLogs') block = <Warn>{t.logPackNoLogs}</Warn>;
  else if (mine?.reason !== undefined) {
    block = (
      <Warn>
        {t.logPackNoProduct}
        {product?.canLaunch === true && (
          <div>
            <button type="button" className="lp-pick" onClick={() => onPick(key)}>
              {filled(t.logPackPickExe)}
            </button>
          </div>
        )}
      </Warn>
    );
  }

  return (
    <DialogLayer label={t.logPackTitle} onClose={onClose} className="lp-dialog">
      <div className="pd-dialog-title">{t.logPackTitle}</div>
      <p className="lp-line">{sentence}</p>
      <p className="lp-line">{res.onDesktop === true ? t.logPackAlsoDesktop : t.logPackSavedAt}</p>
      <div className="lp-file">{fileLine(typeof res.file === 'string' ? res.file : '', num(res.size), res.onDesktop === true)}</div>
      {(num(res.truncated) > 0 || num(res.skipped) > 0) && <Warn>{t.logPackPartial}</Warn>}
      {block}
      {hintLine}
      {buttons}
    </DialogLayer>
  );
}
