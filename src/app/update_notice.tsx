/*
 * Renders a status bar that offers a newer version, with one button to open it and one to dismiss
 * it. The component keeps no state: both buttons only call back to the owner. The address check is
 * a separate function that the component does not run itself.
 */
import { IonIcon } from '@ionic/react';
import { arrowUpCircleOutline, close } from 'ionicons/icons';
import type { UpdateInfo } from '../services/update_service';
import { IconButton } from '../widgets/icon_button';
import './update_notice.css';

/** Only absolute http and https addresses may be opened as a download. */
export function isDownloadAddress(url: string): boolean {
  try {
    // No base is passed, so a relative address throws here and ends as false.
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

export function UpdateNotice({
  update,
  onOpen,
  onClose,
}: {
  update: UpdateInfo;
  onOpen: () => void;
  onClose: () => void;
}) {
  return (
    <div className="tovix-update" role="status" data-testid="update-notice">
      <IonIcon icon={arrowUpCircleOutline} aria-hidden="true" />
      <span className="tovix-update-text">Доступна версия {update.version}</span>
      <button type="button" className="tovix-text-button" onClick={onOpen}>
        Обновить
      </button>
      <IconButton icon={close} label="Закрыть" onClick={onClose} />
    </div>
  );
}
