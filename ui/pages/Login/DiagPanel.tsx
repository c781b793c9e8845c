// The diagnostics panel inside the sign-in box: version, server address and config file
// verdicts, and the pack for support with its message.
import { useEffect, useRef } from 'react';
import type { Texts } from '../../i18n/index.ts';
import { diagRows, type DiagRecord } from './loginRules.ts';

export interface DiagPanelProps {
  t: Texts;
  record: DiagRecord | null;
  packing: boolean;
  message: string | null;
  onPack: () => void;
}

export function DiagPanel({ t, record, packing, message, onPack }: DiagPanelProps) {
  const box = useRef<HTMLDivElement>(null);
  // Into view when it opens and when the pack message changes, to the nearest edge only.
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);
  return (
    <div className="login-diag" ref={box}>
      {diagRows(t, record).map(([label, value]) => (
        <div className="diag-row" key={label}>
          {label}
          {'\u3000'}
          <b>{value}</b>
        </div>
      ))}
      <button type="button" className="diag-pack" disabled={packing} onClick={onPack}>
        {packing ? t.vChecking : t.diagPack}
      </button>
      {message !== null && (
        <div className="diag-msg" role="status">
          {message}
        </div>
      )}
    </div>
  );
}
