import './earlyReads.ts';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { CrashProbe } from './components/CrashProbe.tsx';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import { gateOn } from './preview.ts';
import { installProbe } from './probe.ts';
import { installGlobalListeners } from './renderError.ts';

// In this order: nothing that fails while the probe or the root start goes unreported.
installGlobalListeners();
if (gateOn) installProbe();
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <App />
    {gateOn && <CrashProbe />}
  </ErrorBoundary>,
);
