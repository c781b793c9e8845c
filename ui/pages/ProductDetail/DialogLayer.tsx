// A product-page dialog: a box in the middle of a mask that dims the whole window. Drawn into
// the document's body, since a fixed box inside the page would be placed and clipped by the
// page's own transform, not by the window.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface DialogLayerProps {
  label: string;
  /** A click on the mask; a click inside the box does not count. */
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

export function DialogLayer({ label, onClose, className, children }: DialogLayerProps) {
  return createPortal(
    <div
      className="dialog-layer"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className={className ? `dialog pd-dialog ${className}` : 'dialog pd-dialog'} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
