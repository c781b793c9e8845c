// The fixture page of the slider and layer tests: a brightness slider that keeps every value
// it hands out, and the overlays of the main view, switched on and off from the test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PreviewBadge } from '../../ui/components/PreviewBadge.tsx';
import { SelfUpdate } from '../../ui/components/SelfUpdate.tsx';
import { TitleBar } from '../../ui/components/TitleBar.tsx';
import { Slider } from '../../ui/components/Slider.tsx';
import { Welcome } from '../../ui/components/Welcome.tsx';
import { dict } from '../../ui/i18n/index.ts';
import type { SelfCheckState } from '../../ui/useSelfUpdate.ts';

/**
 * The handle a test reaches through window.__overlays to drive the page from outside React.
 */
export interface OverlaysFixture {
  /**
   * The live array itself, not a snapshot: a test that holds it sees later slider values arrive in
   * it.
   */
  values: number[];
  /**
   * Moves the slider without adding to values, since only the onChange handler below pushes.
   */
  setValue(v: number): void;
  setCheck(state: SelfCheckState): void;
  /**
   * Replaces the whole set of layers instead of merging: show({ dialog: true }) after show({
   * welcome: true }) leaves the dialog alone, and show({}) takes all three away.
   */
  show(layers: { welcome?: boolean; overlay?: boolean; dialog?: boolean }): void;
}

declare global {
  interface Window {
    __overlays?: OverlaysFixture;
  }
}

/**
 * Kept outside the component, so a redraw does not start a new list.
 */
const values: number[] = [];

function Page() {
  const [value, setValue] = useState(6);
  const [layers, setLayers] = useState<{ welcome?: boolean; overlay?: boolean; dialog?: boolean }>({});
  const [check, setCheck] = useState<SelfCheckState>('idle');
  // Set again on each render. React keeps the state setters the same between renders, so a handle
  // taken earlier still works.
  window.__overlays = { values, setValue, setCheck, show: setLayers };
  return (
    <>
      <TitleBar t={dict.en} lang="en" version="1.2.3" checkState={check} onCheckAll={() => {}} onLang={() => {}} onTheme={() => {}} />
      <div className="settings-page" style={{ padding: 40 }}>
        <div className="set-ctl" style={{ justifyContent: 'flex-start' }}>
          <Slider
            value={value}
            min={3}
            max={16}
            onChange={(v) => {
              // The push alone would not redraw the page; the state change after it hands the new
              // value back to the slider.
              values.push(v);
              setValue(v);
            }}
          />
          <span className="set-val">92%</span>
        </div>
        <select aria-label="language" defaultValue="zh">
          <option value="zh">中文</option>
          <option value="en">English</option>
        </select>
        <p id="zh-text" style={{ width: 160 }}>
          启动器更新时遇到问题,详情请见设置页面中的说明和客服。
        </p>
      </div>
      {layers.dialog && <div className="dialog-layer" id="dialog" />}
      {layers.welcome && <Welcome t={dict.zh} bgKind={null} bgUrl={null} variant="halo" hold onDone={() => {}} />}
      <SelfUpdate
        t={dict.zh}
        installing={layers.overlay === true}
        failed={false}
        failReason="install"
        failCode={null}
        prog={{ phase: 'downloading', percent: 40 }}
        targetVer="9.9.9"
        atLogin={false}
        onRetry={() => {}}
        onClose={() => {}}
      />
      <PreviewBadge text="PREVIEW" />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
