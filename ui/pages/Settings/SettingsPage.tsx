// The settings page: appearance, language, install folder, logs, version.
import type { LauncherSettings, SettingsPatch } from '../../../bridge/records.ts';
import type { Texts, TextKey } from '../../i18n/index.ts';
import { ScrollMain } from '../../components/ScrollMain.tsx';

/** The install-folder notice: a text key, with the folder when the text names one. */
export interface DirMsg {
  key: TextKey;
  dir?: string;
}

export interface SettingsPageProps {
  s: LauncherSettings;
  patch: (p: SettingsPatch) => void;
  t: Texts;
  bgPreview: string | null;
  onPickImage: () => void;
  onClearImage: () => void;
  version: string;
  msg: TextKey | null;
  dirMsg: DirMsg | null;
  saveFail: boolean;
  installedKeys: string[];
  downloadDir: string;
  onPickDir: () => void;
  onOpenDir: () => void;
  onFeedback: () => void;
}

export function SettingsPage(props: SettingsPageProps) {
  const { t, s, patch, msg, dirMsg, saveFail, downloadDir, onPickImage, onClearImage, onPickDir, onOpenDir, onFeedback } = props;
  return (
    <ScrollMain>
      <div className="page settings-page">
        <div className="set-title">{t.settingsTitle}</div>
        <button type="button" className="act-feedback" onClick={onFeedback}>
          {t.fbBtn}
        </button>
        {saveFail && (
          <div className="set-save-fail" role="alert">
            {t.setSaveFail}
          </div>
        )}
        <section className="set-section">
          <div>{t.langLabel}</div>
          <button type="button" onClick={() => patch({ lang: s.lang === 'en' ? 'zh' : 'en' })}>
            {s.lang === 'en' ? 'EN' : '中'}
          </button>
          <button type="button" onClick={() => patch({ theme: s.theme === 'light' ? 'dark' : 'light', lum: null })}>
            {t.themeLabel}
          </button>
        </section>
        <section className="set-section">
          <div>{t.bgImgLabel}</div>
          <button type="button" onClick={onPickImage}>
            {t.pickImgBtn}
          </button>
          <button type="button" onClick={onClearImage}>
            {t.clearBtn}
          </button>
          {msg && <div className="set-msg">{t[msg]}</div>}
        </section>
        <section className="set-section">
          <div>{t.installLabel}</div>
          <div className="set-dir" data-testid="install-dir">
            {downloadDir}
          </div>
          <button type="button" onClick={onPickDir}>
            {t.changeBtn}
          </button>
          <button type="button" onClick={onOpenDir}>
            {t.openDirBtn}
          </button>
          {dirMsg && (
            <div className="set-msg" data-testid="dir-msg">
              {t[dirMsg.key]}
              {dirMsg.dir !== undefined ? ` ${dirMsg.dir}` : ''}
            </div>
          )}
        </section>
      </div>
    </ScrollMain>
  );
}
