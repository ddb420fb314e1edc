import { IonIcon, IonSpinner } from '@ionic/react';
import { memo } from 'react';
import { chevronForward } from 'ionicons/icons';
import { cityFor, splitFlag, splitTitle } from '../services/server_naming';
import type { ServerEntry } from '../models/server_entry';
import { buildTovixTheme } from '../theme/build_tovix_theme';
import { FlagView } from './flag_view';
import { countRender } from './render_count';
import { StatusDot } from './status_dot';
import './server_row.css';

const { colors } = buildTovixTheme();

/** Green when reachable, red when measured and failed, grey when not measured (the automatic entry never is). */
export function rowDotColor(entry: ServerEntry, pingMs: number | null): string {
  // The automatic entry is tested first, so a number stored for it is ignored. For the others the
  // sign decides: 0 or 42 gives the accent colour, -1 the error colour.
  if (entry.isAuto || pingMs === null) return colors.unmeasured;
  return pingMs >= 0 ? colors.accent : colors.error;
}

export interface ServerRowProps {
  readonly entry: ServerEntry;
  readonly isSelected: boolean;
  readonly pingMs: number | null;
  readonly pinging: boolean;
  /** Called with this row's entry; one stable function can serve every row. */
  readonly onTap: (entry: ServerEntry) => void;
  readonly showChevron: boolean;
  /** The tunnel's traffic goes through this server now. */
  readonly isRunning?: boolean;
  /** One choice of a list (the expanded card): an option with its selected state, else a plain button. */
  readonly asOption?: boolean;
}

/** What the dot says to a screen reader: its colour is not the only sign. */
function dotLabel(entry: ServerEntry, pingMs: number | null): string {
  if (entry.isAuto || pingMs === null) return 'Пинг не измерен';
  return pingMs >= 0 ? `Пинг: ${pingMs} мс` : 'Пинг: нет ответа';
}

/** One server of the list; renders again only when its own props change. */
export const ServerRow = memo(function ServerRow({
  entry,
  isSelected,
  pingMs,
  pinging,
  onTap,
  showChevron,
  isRunning = false,
  asOption = false,
}: ServerRowProps) {
  countRender('ServerRow');
  const { flag, rest } = splitFlag(entry.remark);
  const city = cityFor(rest);
  const { place, note } = splitTitle(rest);
  let end;
  if (pinging) end = <IonSpinner name="crescent" className="tovix-row-spinner" data-testid="row-spinner" />;
  else if (isSelected) end = <span className="tovix-active-pill">Active</span>;
  else end = <StatusDot color={rowDotColor(entry, pingMs)} label={dotLabel(entry, pingMs)} />;
  // Read as one phrase: the name once (not the flag's country again), the place, the state in words.
  const second = isRunning ? 'сейчас подключено' : city;
  const state = pinging ? 'измеряем пинг' : isSelected ? null : dotLabel(entry, pingMs).toLowerCase();
  const label = [rest, second, state].filter((x) => x !== null && x !== '').join(', ');
  return (
    <div
      role={asOption ? 'option' : 'button'}
      tabIndex={0}
      className={isSelected ? 'tovix-server-row is-selected' : 'tovix-server-row'}
      data-testid="server-row"
      data-selected={isSelected ? 'true' : 'false'}
      data-running={isRunning ? 'true' : 'false'}
      aria-label={label}
      {...(asOption ? { 'aria-selected': isSelected } : {})}
      onClick={() => onTap(entry)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap(entry);
        }
      }}
    >
      <span className="tovix-row-lamp" />
      <FlagView flag={flag} location={rest} />
      <span className="tovix-row-text">
        <span className="tovix-row-name" title={rest}>
          <span className="tovix-row-place">{place}</span>
          {note !== '' ? <span className="tovix-row-note">{note}</span> : null}
        </span>
        {isRunning ? (
          <span className="tovix-row-city is-running">Сейчас подключено</span>
        ) : city ? (
          <span className="tovix-row-city">{city}</span>
        ) : null}
      </span>
      <span className="tovix-row-end">{end}</span>
      {showChevron ? (
        <IonIcon icon={chevronForward} className="tovix-row-chevron" aria-hidden="true" />
      ) : null}
    </div>
  );
});
