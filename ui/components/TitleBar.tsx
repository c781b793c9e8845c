// The strip across the top of the main view: brand, version, check-all with its result, the
// community links, language, theme and the window buttons. The strip drags the window; its
// controls take clicks instead.
import { GROUP_URL, QQ_GROUP_URL } from '../../bridge/buildSettings.ts';
import { notify, openExternal } from '../api.ts';
import type { Lang, Texts } from '../i18n/index.ts';
import type { SelfCheckState } from '../useSelfUpdate.ts';
import { Brand } from './Brand.tsx';

export interface TitleBarProps {
  t: Texts;
  lang: Lang;
  version: string;
  checkState: SelfCheckState;
  /** Absent while nobody is signed in. */
  onCheckAll?: () => void;
  onLang: () => void;
  onTheme: () => void;
}

/** The result line of a finished check, or nothing while idle or busy. */
export function checkResult(t: Texts, state: SelfCheckState, version: string): { text: string; cls: 'ok' | 'info' | 'warn' } | null {
  switch (state) {
    case 'latest':
      return { text: `✓ ${t.tbLatest}${version ? ` v${version}` : ''}`, cls: 'ok' };
    case 'updating':
      return { text: t.tbUpdating, cls: 'info' };
    case 'failed':
      return { text: t.tbFailed, cls: 'warn' };
    case 'retry':
      return { text: t.tbRetry, cls: 'warn' };
    case 'neterr':
      return { text: t.tbNet, cls: 'warn' };
    default:
      return null;
  }
}

export function TitleBar({ t, lang, version, checkState, onCheckAll, onLang, onTheme }: TitleBarProps) {
  const busy = checkState === 'busy';
  const result = checkResult(t, checkState, version);
  return (
    <div className="titlebar" data-window-drag="">
      <div className="tb-brand">
        <Brand />
        <span className="tb-sub">{t.brandSub}</span>
        {version !== '' && <span className="tb-ver">v{version}</span>}
      </div>
      <div className="tb-tools">
        {/* Before the button, so that the result's coming and going never moves it. */}
        {result && (
          <span className={`tb-result ${result.cls}`} role="status">
            {result.text}
          </span>
        )}
        <button type="button" className="tb-check" title={t.tbCheck} disabled={!onCheckAll || busy} onClick={onCheckAll}>
          <span className={busy ? 'tb-glyph spin' : 'tb-glyph'} aria-hidden="true">
            ↻
          </span>
          {/* Both labels take the same cell, so the button keeps one width while it checks. */}
          <span className="tb-check-label">
            <span aria-hidden={busy}>{t.tbCheck}</span>
            <span aria-hidden={!busy}>{t.tbChecking}</span>
          </span>
        </button>
        <button type="button" className="tb-link" title={t.tbQqTitle} onClick={() => openExternal(QQ_GROUP_URL)}>
          <span aria-hidden="true">🐧</span> {t.tbQq}
        </button>
        <button type="button" className="tb-link" title={t.tbGroupTitle} onClick={() => openExternal(GROUP_URL)}>
          <span aria-hidden="true">💬</span> {t.tbGroup}
        </button>
        <button type="button" className="tb-btn" title="language" onClick={onLang}>
          {lang === 'zh' ? '中' : 'EN'}
        </button>
        <button type="button" className="tb-btn" title={t.themeLabel} onClick={onTheme}>
          ☽
        </button>
        <button type="button" className="tb-btn win-min" onClick={() => notify('minimize')}>
          —
        </button>
        <button type="button" className="tb-btn win-close" onClick={() => notify('close')}>
          ✕
        </button>
      </div>
    </div>
  );
}
