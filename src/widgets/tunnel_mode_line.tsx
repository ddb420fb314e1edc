import { tunnelModeDetail, tunnelModeText } from '../home/engine_texts';
import type { TunnelMode } from '../../contracts/tunnel_engine';
import './tunnel_mode_line.css';

/** Under the status while connected: the whole device, or only the programs set to use the local proxy. */
export function TunnelModeLine({ mode }: { mode: TunnelMode | null }) {
  if (mode === null) return null;
  const system = mode.kind === 'system';
  return (
    <p
      className={system ? 'tovix-mode-line is-system' : 'tovix-mode-line'}
      data-testid="mode-line"
      data-mode={mode.kind}
      title={tunnelModeDetail(mode) ?? undefined}
    >
      {tunnelModeText(mode)}
    </p>
  );
}
