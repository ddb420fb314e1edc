/*
 * Draws a coloured circle whose glow depends on comparing the given colour with the theme's
 * accent.
 */
import { buildTovixTheme } from '../theme/build_tovix_theme';
import './status_dot.css';

const ACCENT = buildTovixTheme().colors.accent;

/** A filled circle; the accent green also glows. */
export function StatusDot({ color }: { color: string }) {
  // Only the given colour is upper-cased, so the theme's accent must itself be in upper case to
  // match.
  const glows = color.toUpperCase() === ACCENT;
  return (
    <span
      className={glows ? 'tovix-dot tovix-dot-glow' : 'tovix-dot'}
      data-testid="status-dot"
      data-color={color}
      style={{ background: color }}
    />
  );
}
