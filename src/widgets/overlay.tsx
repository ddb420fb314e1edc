import { useEffect, useId, type ReactNode } from 'react';

function useEscape(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
}

/** A centred modal dialog; a tap on the backdrop or Escape closes it. */
export function Dialog({
  open,
  title,
  onClose,
  children,
  actions,
}: {
  open: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  const titleId = useId();
  useEscape(open, onClose);
  if (!open) return null;
  return (
    <div className="tovix-backdrop tovix-dialog-backdrop" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="tovix-dialog"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="tovix-dialog-title">
          {title}
        </h2>
        <div className="tovix-dialog-body">{children}</div>
        <div className="tovix-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

/** A sheet that rises from the bottom, as tall as its content; a tap outside or Escape closes it. */
export function BottomSheet({
  open,
  label,
  onClose,
  children,
}: {
  open: boolean;
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  useEscape(open, onClose);
  if (!open) return null;
  return (
    <div className="tovix-backdrop tovix-sheet-backdrop" onClick={onClose} data-testid="sheet-backdrop">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className="tovix-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="tovix-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
