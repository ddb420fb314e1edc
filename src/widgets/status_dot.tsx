import { buildTovixTheme } from '../theme/build_tovix_theme';
import './status_dot.css';

const ACCENT = buildTovixTheme().colors.accent;

/** A filled circle; the accent green also glows. `label` says in words what the colour shows. */
export function StatusDot({ color, label }: { color: string; label?: string }) {
  const glows = color.toUpperCase() === ACCENT;
  return (
    <span
      {...(label !== undefined ? { role: 'img', 'aria-label': label } : {})}
      className={glows ? 'tovix-dot tovix-dot-glow' : 'tovix-dot'}
      data-testid="status-dot"
      data-color={color}
      style={{ background: color }}
    />
  );
}
