// The display-failure boundary: a failure while its children are drawn gives way to a fixed
// page in both languages, which needs no text table and no state of the screens it replaces.
import { Component, useState, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { call, notify } from '../api.ts';
import { errorText, reportRenderError, stackOf } from '../renderError.ts';

/**
 * Put before the message in the report only, so a failure with the text "draw failed" is reported
 * as "错误边界接住：draw failed"; the fallback page does not show it.
 */
export const BOUNDARY_PREFIX = '错误边界接住：';

interface BoundaryState {
  /**
   * Null means no failure. An empty message is still a failure, because render compares with null
   * and not for truth.
   */
  err: string | null;
}

/**
 * Once err is set nothing here clears it, so the children do not come back in this instance; the
 * way out is a reload or closing the window.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { err: null };

  /**
   * React calls this while rendering, so it only computes the state; the report is a side effect
   * and waits for componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { err: errorText(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Either part may be absent and then adds nothing, so the stack is at worst an empty string.
    const stack = (stackOf(error) ?? '') + (info?.componentStack ?? '');
    reportRenderError('boundary', BOUNDARY_PREFIX + errorText(error), { stack });
  }

  override render(): ReactNode {
    return this.state.err === null ? this.props.children : <FallbackPage />;
  }
}

const PACK_OK = '日志包已生成，发给客服就行 / Log package saved - send it to support';
const PACK_FAIL = '打包没成功 / Packing failed';

/** Tells the window it returns to the sign-in state, then reloads, whatever fails first. */
export function reloadToLogin(): void {
  // The notice has to go first, because the reload ends this page. Since notify does not throw, a
  // missing or failing bridge cannot keep the reload from happening.
  notify('enterLogin');
  location.reload();
}

/**
 * Each colour variable has a literal fallback, so the page stays readable even if the stylesheet
 * that defines them did not load.
 */
const layer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 9000,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 14,
  padding: 24,
  textAlign: 'center',
  background: 'var(--bg, #f7f3f8)',
  color: 'var(--text, #222)',
  fontFamily: 'system-ui, "Segoe UI", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
  userSelect: 'text',
};
const button: CSSProperties = {
  padding: '9px 18px',
  borderRadius: 8,
  fontSize: 14,
  cursor: 'pointer',
  background: 'transparent',
  color: 'inherit',
  border: '1px solid var(--line, #bbb)',
};
/**
 * The shared button style is spread first, so the border and colours below replace its own.
 */
const primary: CSSProperties = {
  ...button,
  border: 0,
  background: 'var(--accent-grad, #7c6cff)',
  color: 'var(--accent-ink, #fff)',
};
const secondary: CSSProperties = { color: 'var(--text-2, #666)' };

/**
 * Packing state and result line are local to this page; it reads nothing from the screens that
 * failed.
 */
export function FallbackPage() {
  const [packing, setPacking] = useState(false);
  const [packMsg, setPackMsg] = useState<string | null>(null);

  const pack = async () => {
    setPacking(true);
    setPackMsg(null);
    try {
      const r = await call('packLogs');
      // A missing answer counts as a failure. The file is added only when it is a non-empty
      // string, so a success without one still shows the plain success line.
      setPackMsg(r?.ok ? PACK_OK + (typeof r.file === 'string' && r.file !== '' ? ` · ${r.file}` : '') : PACK_FAIL);
    } catch {
      setPackMsg(PACK_FAIL);
    } finally {
      // Runs after success, refusal and rejection alike; otherwise a failed pack would leave the
      // button disabled for good.
      setPacking(false);
    }
  };

  return (
    <div className="eb-fallback" style={layer} role="alert">
      <div data-window-drag="" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 40 }} />
      <div style={{ fontSize: 22, fontWeight: 800 }}>界面出了点问题 / Something went wrong</div>
      <div style={{ ...secondary, maxWidth: 460, fontSize: 13, lineHeight: 1.6 }}>
        点「重新加载」通常就好了；还不行就点「打包日志」，把生成的日志包发给客服。
        <br />
        Click Reload - that usually fixes it. If not, click Pack logs and send the file it saves to support.
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 6 }}>
        <button type="button" style={primary} onClick={reloadToLogin}>
          重新加载 / Reload
        </button>
        <button type="button" style={button} disabled={packing} onClick={() => void pack()}>
          打包日志 / Pack logs
        </button>
        <button type="button" style={button} onClick={() => notify('close')}>
          关闭 / Close
        </button>
      </div>
      {packMsg !== null && <div style={{ ...secondary, fontSize: 12, wordBreak: 'break-all' }}>{packMsg}</div>}
    </div>
  );
}
