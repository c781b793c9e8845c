// The version picker's menu under the main button: follow the newest version, or pin one.
import { useEffect, type RefObject } from 'react';
import type { Texts } from '../../i18n/index.ts';

export interface VersionMenuProps {
  t: Texts;
  /** Newest first; the first row follows it. */
  versions: readonly string[];
  /** The pinned version when it is offered, else the empty text (following the newest). */
  curPick: string;
  /** The shown entry's installed version; an unknown one matches no row. */
  installedVer: string | null;
  onRow: (value: string) => void;
}

export function VersionMenu({ t, versions, curPick, installedVer, onRow }: VersionMenuProps) {
  const newest = versions[0] ?? '';
  const rows = [
    { value: '', label: `${t.verLatest} · ${newest}`, version: newest },
    ...versions.slice(1).map((v) => ({ value: v, label: v, version: v })),
  ];
  return (
    <div className="ver-menu" role="menu" aria-label={t.verPick}>
      {rows.map((r) => {
        // Versions are told apart as written: "1.2" is not the installed "1.2.0".
        const checked = r.value === curPick;
        const using = installedVer !== null && installedVer !== '' && r.version === installedVer;
        return (
          <button
            key={r.value || '\u0000latest'}
            type="button"
            role="menuitemradio"
            aria-checked={checked}
            className={checked ? 'ver-row on' : 'ver-row'}
            onClick={() => onRow(r.value)}
          >
            <span className="ver-mark" aria-hidden="true">
              {checked ? '✓' : ''}
            </span>
            <span className="ver-label">{r.label}</span>
            {using && <span className="ver-using">{t.noteUsing}</span>}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Closes an open menu on a mouse press outside its group and on Escape, listening only
 * while it is open; and at once when it may not show, so it stays closed once that ends.
 */
export function useMenuDismiss(open: boolean, canShow: boolean, group: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (open && !canShow) close();
  }, [open, canShow, close]);
  useEffect(() => {
    if (!open) return undefined;
    const onDown = (e: MouseEvent) => {
      const el = group.current;
      if (el && e.target instanceof Node && el.contains(e.target)) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, group, close]);
}
