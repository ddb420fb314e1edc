import { IonModal } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import './overlay.css';

export type OverlayRendering = 'ionic' | 'inline';

/**
 * Ionic's overlays need a real browser (matchMedia, layout, Web Animations). Where that is missing (jsdom)
 * the same content renders inline, with the same roles, texts and closing rules.
 */
export function defaultOverlayRendering(): OverlayRendering {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? 'ionic' : 'inline';
}

const RenderingContext = createContext<OverlayRendering>(defaultOverlayRendering());

/** Forces one way of rendering overlays for a subtree. */
export const OverlayRenderingProvider = RenderingContext.Provider;

export function useOverlayRendering(): OverlayRendering {
  return useContext(RenderingContext);
}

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
  onClick,
  presented,
}: Pick<DialogProps, 'title' | 'children' | 'actions'> & {
  onClick?: (e: MouseEvent) => void;
  presented?: boolean;
}) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className="tovix-dialog"
      onClick={onClick}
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

// The dialog role and name sit on the content itself, so its title, fields and buttons lie inside the
// element that carries them; Ionic's own wrapper (which takes the host's role) steps aside.
function IonicDialog({ open, title, onClose, children, actions }: DialogProps) {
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

function InlineDialog({ open, title, onClose, children, actions }: DialogProps) {
  useEscape(open, onClose);
  if (!open) return null;
  return (
    <div className="tovix-backdrop tovix-dialog-backdrop" onClick={onClose}>
      <DialogContent title={title} actions={actions} onClick={(e) => e.stopPropagation()}>
        {children}
      </DialogContent>
    </div>
  );
}

/** A centred modal dialog; a tap on the backdrop or Escape closes it. */
export function Dialog(props: DialogProps) {
  return useOverlayRendering() === 'ionic' ? <IonicDialog {...props} /> : <InlineDialog {...props} />;
}

// `data-presented` marks the end of the entry animation, before which Ionic ignores a tap on the backdrop.
function IonicSheet({ open, label, onClose, children }: SheetProps) {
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

function InlineSheet({ open, label, onClose, children }: SheetProps) {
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

/**
 * A sheet that rises from the bottom, as tall as its content; a tap outside, a drag down or Escape closes
 * it.
 */
export function BottomSheet(props: SheetProps) {
  return useOverlayRendering() === 'ionic' ? <IonicSheet {...props} /> : <InlineSheet {...props} />;
}
