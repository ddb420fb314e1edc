import { IonModal } from '@ionic/react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import './overlay.css';

interface DialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions: ReactNode;
}

interface SheetProps {
  open: boolean;
  label: string;
  onClose: () => void;
  children: ReactNode;
}

/**
 * Ionic reports every dismissal, also the ones the caller asked for by clearing `open`; only a dismissal
 * of its own (backdrop, drag, Escape) while the caller still wants it open is a close by the user.
 */
function useUserDismiss(open: boolean, onClose: () => void): () => void {
  const latest = useRef({ open, onClose });
  useEffect(() => {
    latest.current = { open, onClose };
  }, [open, onClose]);
  return () => {
    if (latest.current.open) latest.current.onClose();
  };
}

function focusFirstField(e: Event): void {
  const field = (e.target as HTMLElement).querySelector<HTMLElement>('textarea, input');
  field?.focus();
}

function DialogContent({
  title,
  children,
  actions,
  presented,
}: Pick<DialogProps, 'title' | 'children' | 'actions'> & { presented: boolean }) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className="tovix-dialog"
      data-presented={presented ? 'true' : undefined}
    >
      <h2 id={titleId} className="tovix-dialog-title">
        {title}
      </h2>
      <div className="tovix-dialog-body">{children}</div>
      <div className="tovix-dialog-actions">{actions}</div>
    </div>
  );
}

/**
 * A centred modal dialog; a tap on the backdrop or Escape closes it. The dialog role and name sit on the
 * content itself, so its title, fields and buttons lie inside the element that carries them; Ionic's own
 * wrapper (which takes the host's role) steps aside.
 */
export function Dialog({ open, title, onClose, children, actions }: DialogProps) {
  const dismissed = useUserDismiss(open, onClose);
  const [presented, setPresented] = useState(false);
  return (
    <IonModal
      isOpen={open}
      className="tovix-dialog-modal"
      role="presentation"
      onDidPresent={(e) => {
        setPresented(true);
        focusFirstField(e);
      }}
      onDidDismiss={() => {
        setPresented(false);
        dismissed();
      }}
    >
      <DialogContent title={title} actions={actions} presented={presented}>
        {children}
      </DialogContent>
    </IonModal>
  );
}

/**
 * A sheet that rises from the bottom, as tall as its content; a tap outside, a drag down or Escape closes
 * it. `data-presented` marks the end of the entry animation, before which Ionic ignores a tap on the
 * backdrop.
 */
export function BottomSheet({ open, label, onClose, children }: SheetProps) {
  const dismissed = useUserDismiss(open, onClose);
  const [presented, setPresented] = useState(false);
  return (
    <IonModal
      isOpen={open}
      className="tovix-sheet-modal"
      role="presentation"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        dismissed();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className="tovix-sheet"
        data-presented={presented ? 'true' : undefined}
      >
        {children}
      </div>
    </IonModal>
  );
}
