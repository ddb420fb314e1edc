// The tabs of the main shell, shared by the shell and by the first frame drawn before it.
import { person, personOutline, shield, shieldOutline, star, starOutline } from 'ionicons/icons';

export interface TabItem {
  /** Outline icon of an unselected tab. */
  readonly icon: string;
  /** Filled icon of the selected tab. */
  readonly activeIcon: string;
  readonly label: string;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { icon: shieldOutline, activeIcon: shield, label: 'Подключение' },
  { icon: starOutline, activeIcon: star, label: 'Тарифы' },
  { icon: personOutline, activeIcon: person, label: 'Профиль' },
];
