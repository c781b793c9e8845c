// The DOM emulation for component tests. Import it first: ES modules run their imports
// before the file's own code, so the DOM is in place before React or the Testing Library load.
// It is never unregistered: React's scheduler keeps timers that would then find no window.
import { GlobalRegistrator } from '@happy-dom/global-registrator';
import { afterEach } from 'node:test';

if (!GlobalRegistrator.isRegistered) {
  GlobalRegistrator.register({
    url: 'http://localhost/',
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableIframePageLoading: true },
  });
}
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The Testing Library cleans up after each test only where it finds a global afterEach;
// node:test has none, so the clean-up is registered here.
process.env.RTL_SKIP_AUTO_CLEANUP = 'true';
const rtl = await import('@testing-library/react');
afterEach(rtl.cleanup);

export const { render, screen, act, fireEvent, waitFor, cleanup } = rtl;
