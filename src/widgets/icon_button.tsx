import { IonIcon } from '@ionic/react';
import './icon_button.css';

export interface IconButtonProps {
  readonly icon: string;
  /** Read by screen readers and shown as the tooltip. */
  readonly label: string;
  readonly onClick?: () => void;
  readonly color?: string;
  readonly className?: string;
}

/** A round icon-only button; a plain button so its label stays in the light DOM. */
export function IconButton({ icon, label, onClick, color, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `tovix-icon-button ${className}` : 'tovix-icon-button'}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={color ? { color } : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
