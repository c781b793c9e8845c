// The action bar: the main button with the version picker, the feedback button, the side
// buttons, the tool group with the gear, and the status pill. What it offers is the action
// state's; the order of the side buttons and their enabling are the page's own.
import { useCallback, useRef, type ReactNode } from 'react';
import type { Texts } from '../../i18n/index.ts';
import { SIDE_ORDER, type ActionState, type SideId } from './actionState.ts';
import { FeedbackButton } from './FeedbackButton.tsx';
import { useMenuDismiss, VersionMenu } from './VersionMenu.tsx';

/**
 * The ids drawn in their own group beside the feedback button; the remaining ones join the gear
 * among the tools. It decides the group only, the order within a group comes from SIDE_ORDER.
 */
const OUTER_SIDE: ReadonlySet<SideId> = new Set<SideId>(['pause', 'giveup', 'stopVerify']);

export interface ActionBarProps {
  t: Texts;
  act: ActionState;
  /** A check from the working state runs: a press is queued, so the button stays pressable. */
  waitCheck: boolean;
  /**
   * Shows the starting text on launch anyway and on a main button of kind launch, and disables
   * both; a main button of another kind is left as it is.
   */
  launching: boolean;
  coolShown: boolean;
  /** The page's own job, not a back-end install of the key: the state offers no tools then. */
  busy: boolean;
  verifying: boolean;
  repairing: boolean;
  uninstalling: boolean;
  packing: boolean;
  /** The log pack can be started from here. */
  canPack: boolean;
  /** Offered versions, newest first. */
  versions: readonly string[];
  /**
   * Alone decides whether the caret exists; the bar does not look at the length of versions.
   */
  hasVerPick: boolean;
  /**
   * The pinned version, or empty for the latest row.
   */
  curPick: string;
  verLocked: boolean;
  verTag: string;
  installedVer: string | null;
  /**
   * Owned by the page: the bar only asks for changes through setVerMenu.
   */
  verMenu: boolean;
  setVerMenu: (open: boolean) => void;
  onMain: () => void;
  onPickVer: (version: string) => void;
  onFeedback: () => void;
  onSide: Readonly<Record<SideId, () => void>>;
  onGoSettings: () => void;
}

/**
 * Draws one side button. Placement is the caller's affair; this picks the wording and when the
 * button is disabled.
 */
function sideButton(p: ActionBarProps, id: SideId): ReactNode {
  const { t } = p;
  // Jobs that must not overlap with another one. Launch anyway, verify and uninstall are disabled
  // by any of the four, the update check by busy alone, and opening the folder by none.
  const tool = p.busy || p.verifying || p.repairing || p.uninstalling;
  const run = p.onSide[id];
  const btn = (content: string, opts: { title?: string; label?: string; disabled?: boolean; cls?: string } = {}) => (
    <button
      key={id}
      type="button"
      className={`act-side${opts.cls ? ` ${opts.cls}` : ''}`}
      data-side={id}
      title={opts.title}
      aria-label={opts.label}
      disabled={opts.disabled}
      onClick={run}
    >
      {content}
    </button>
  );
  switch (id) {
    case 'pause':
      return btn(t.dlPause);
    case 'giveup':
      return btn(t.dlGiveUp, { title: t.dlGiveUpHint });
    case 'stopVerify':
      return btn(t.btnStopVerify);
    case 'launchAnyway':
      // launching wins over coolShown, so with both set the button reads as starting, not as
      // started.
      return btn(`▶ ${p.launching ? t.launching : p.coolShown ? t.launchedBtn : t.btnLaunchAnyway}`, {
        disabled: tool || p.launching || p.coolShown,
      });
    case 'recheck':
      return btn(t.btnCheckUpdate, { disabled: p.busy });
    case 'verify':
      return btn(`🔍 ${t.vfBtn}`, { disabled: tool });
    case 'uninstall':
      return btn(t.unBtn, { disabled: tool });
    case 'openDir':
      return btn('📁', { title: t.btnOpenDir, label: t.btnOpenDir, cls: 'icon' });
    case 'packLogs':
      return btn(p.packing ? t.logPackDoing : t.logPackBtn, { title: t.logPackHint, disabled: p.packing || !p.canPack });
  }
}

export function ActionBar(p: ActionBarProps) {
  const { t, act, setVerMenu } = p;
  const { main } = act;
  const group = useRef<HTMLDivElement>(null);
  // Keeps its identity as long as setVerMenu does, so the dismiss hook is not handed a new
  // callback on each render.
  const close = useCallback(() => setVerMenu(false), [setVerMenu]);
  // Worked out during render, so a lock or a vanished picker hides the menu in that same render,
  // before the page's flag has been cleared.
  const menuShown = p.hasVerPick && p.verMenu && !p.verLocked;
  // Gets the raw flag and the permission separately: an open flag without permission is what has
  // to be reset through close, and menuShown would hide that case.
  useMenuDismiss(p.verMenu, p.hasVerPick && !p.verLocked, group, close);

  const starting = p.launching && main.kind === 'launch';
  // waitCheck lifts only the disabling that comes from the action state; a launch in progress
  // still blocks the button.
  const disabled = (main.disabled && !p.waitCheck) || starting;
  const mainCls = ['btn-primary', 'act-main', main.kind === 'launch' && 'is-launch', main.kind === 'busy' && 'is-busy']
    .filter(Boolean)
    .join(' ');
  // Filtering SIDE_ORDER instead of mapping aside fixes the order and draws an id once even if
  // aside repeats it.
  const shown = SIDE_ORDER.filter((id) => act.aside.includes(id));
  const outer = shown.filter((id) => OUTER_SIDE.has(id));
  const tools = shown.filter((id) => !OUTER_SIDE.has(id));

  // Closes the menu first, so it does not stay open over whatever the press starts.
  const pressMain = () => {
    close();
    p.onMain();
  };
  // A click on the row already picked closes the menu and reports nothing.
  const pickRow = (value: string) => {
    close();
    if (value !== p.curPick) p.onPickVer(value);
  };

  // The ref covers the main button, the caret and the menu, so presses on those do not count as
  // outside.
  return (
    <div className="act-bar">
      <div className={p.hasVerPick ? 'act-group has-caret' : 'act-group'} ref={group}>
        <button type="button" className={mainCls} title={main.title} disabled={disabled} onClick={pressMain}>
          <span className="act-label">{starting ? `⏳ ${t.launching}` : [main.icon, main.label].filter(Boolean).join(' ')}</span>
          {p.verTag && <span className="act-tag">{p.verTag}</span>}
        </button>
        {p.hasVerPick && (
          <button
            type="button"
            className={main.kind === 'launch' ? 'act-caret is-launch' : 'act-caret'}
            title={t.verPick}
            aria-label={t.verPick}
            aria-haspopup="menu"
            aria-expanded={menuShown}
            disabled={p.verLocked}
            onClick={() => setVerMenu(!p.verMenu)}
          >
            ▾
          </button>
        )}
        {menuShown && <VersionMenu t={t} versions={p.versions} curPick={p.curPick} installedVer={p.installedVer} onRow={pickRow} />}
      </div>
      <FeedbackButton t={t} feedbackErr={act.feedbackErr} onPress={p.onFeedback} />
      {outer.length > 0 && <div className="act-outer">{outer.map((id) => sideButton(p, id))}</div>}
      <div className="act-tools">
        {tools.map((id) => sideButton(p, id))}
        <button type="button" className="act-side icon act-gear" title="settings" aria-label="settings" onClick={p.onGoSettings}>
          ⚙
        </button>
      </div>
      <div className="act-pill-row">
        <div className={`act-pill tone-${act.pill.tone}`} role="status">
          {[act.pill.icon, act.pill.label].filter(Boolean).join(' ')}
        </div>
      </div>
    </div>
  );
}
