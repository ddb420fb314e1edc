/*
 * Draws the tab bar from its props alone: the parent owns the selected index, and a tap only
 * reports the tapped item's index back to it.
 */
import { IonIcon } from '@ionic/react';
import type { TabItem } from './tab_items';
import './floating_tab_bar.css';

export function FloatingTabButton({
  item,
  selected,
  onTap,
}: {
  /**
   * `selected` picks the icon, the class and `aria-selected` together. The icon is hidden from
   * screen readers, so the label names the button.
   */
  item: TabItem;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'tovix-tab-button is-selected' : 'tovix-tab-button'}
      onClick={onTap}
    >
      <IonIcon icon={selected ? item.activeIcon : item.icon} aria-hidden="true" />
      <span>{item.label}</span>
    </button>
  );
}

/** The floating, blurred pill of tab buttons over the bottom of the pages. */
export function FloatingTabBar({
  currentIndex,
  onTap,
  items,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  /**
   * Labels serve as React keys, so they must be distinct; an item's position is its tab index.
   */
  items: readonly TabItem[];
}) {
  return (
    <nav className="tovix-tabbar" role="tablist" aria-label="Разделы">
      {items.map((item, i) => (
        <FloatingTabButton
          key={item.label}
          item={item}
          selected={i === currentIndex}
          onTap={() => onTap(i)}
        />
      ))}
    </nav>
  );
}
