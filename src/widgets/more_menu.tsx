/*
 * Turns a fixed table of rows into buttons inside a `BottomSheet`, all drawn by the same markup. A
 * row tap calls `onClose` and then the row's own callback within one click handler, while a
 * dismissal by the sheet itself calls `onClose` alone. The caller owns `open`, so a row tap hides
 * the sheet only once the caller clears it.
 */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, refresh, trashOutline, wifi } from 'ionicons/icons';
import { BottomSheet } from './overlay';
import './more_menu.css';

export { aboutSubtitle } from '../home/format';

export interface MoreMenuProps {
  readonly open: boolean;
  /**
   * An empty string still draws an empty subtitle element; only null leaves it out.
   */
  readonly subtitle: string;
  readonly onClose: () => void;
  readonly onReload: () => void;
  readonly onCheckConnection: () => void;
  readonly onDeleteServer: () => void;
}

/** The sheet of further actions: every row closes the sheet first, then starts its action. */
export function MoreMenu({
  open,
  subtitle,
  onClose,
  onReload,
  onCheckConnection,
  onDeleteServer,
}: MoreMenuProps) {
  // Titles serve as React keys and must stay unique.
  const rows = [
    { icon: refresh, tone: 'accent', title: 'Обновить серверы и трафик', sub: null, run: onReload },
    { icon: wifi, tone: 'accent', title: 'Проверить текущее соединение', sub: null, run: onCheckConnection },
    {
      icon: trashOutline,
      tone: 'error',
      title: 'Удалить сервер',
      sub: 'Только вручную добавленные',
      run: onDeleteServer,
    },
    { icon: informationCircleOutline, tone: 'accent', title: 'О подписке', sub: subtitle, run: null },
  ] as const;
  return (
    <BottomSheet open={open} label="Действия" onClose={onClose}>
      <ul className="tovix-menu">
        {rows.map((r) => (
          <li key={r.title}>
            <button
              type="button"
              className="tovix-menu-row"
              onClick={() => {
                // Not awaited: the action starts without waiting for the sheet to leave.
                onClose();
                // A null `run` makes the row close the sheet and nothing more.
                r.run?.();
              }}
            >
              <IonIcon icon={r.icon} className={`tovix-menu-icon tone-${r.tone}`} aria-hidden="true" />
              <span className="tovix-menu-text">
                <span className="tovix-menu-title">{r.title}</span>
                {r.sub !== null ? <span className="tovix-menu-subtitle">{r.sub}</span> : null}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
