// The home screen's first frame: the light DOM the app's home renders for a stored key, drawn with plain DOM
// from the first answers while React, Ionic and the screens are still to be evaluated, and laid over the
// page until the app's own home is painted beneath it. A picture only: hidden from screen readers, every
// pointer goes through to the app below. Ionic's elements keep their tags and the app's classes, so the
// app's stylesheets draw them; first_frame.css stands in for their inner parts until Ionic defines them.
import {
  add,
  chevronForward,
  ellipsisVertical,
  pin,
  power,
  refresh,
  settingsOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { expiryText } from '../home/format';
import { CARD_TITLE, HOME_TITLE } from '../home/home_texts';
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import type { FlagImages } from '../platform/flags';
import { cityFor, flagCodeFor, locationOf, splitFlag, splitTitle } from '../services/server_naming';
import { TAB_ITEMS } from './tab_items';
// The stylesheets of what it draws, from the start, as the app's screens use them.
import '../widgets/navigation.css';
import '../widgets/connect_button.css';
import '../widgets/icon_button.css';
import '../widgets/flag_view.css';
import '../widgets/status_dot.css';
import '../widgets/server_row.css';
import '../widgets/subscription_card.css';
import '../screens/home_screen.css';
import './floating_tab_bar.css';
import './main_shell.css';
import './first_frame.css';

export interface FirstFrameFacts {
  readonly account: AccountInfo;
  /** The row the collapsed card shows: the entry the home's first load selects. */
  readonly selected: ServerEntry;
  readonly now: number;
  readonly flags: FlagImages;
}

export interface FirstFrame {
  /** Takes the frame away; the app's own screen is what shows from then on. Safe to call again. */
  end(): void;
}

type Child = Node | string | null;

function el(doc: Document, tag: string, attrs: Record<string, string>, ...children: Child[]): HTMLElement {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) if (c !== null) e.append(c);
  return e;
}

const pictures = new WeakMap<Document, Map<string, Node>>();

/** An icon's picture, parsed once a page (the HTML parser of a template, not a document per icon). */
function picture(doc: Document, dataUrl: string): Node {
  let known = pictures.get(doc);
  if (!known) pictures.set(doc, (known = new Map()));
  let svg = known.get(dataUrl);
  if (!svg) {
    const template = doc.createElement('template');
    // The app's own icon constants, never text from outside.
    template.innerHTML = dataUrl.slice(dataUrl.indexOf(',') + 1);
    svg = template.content.firstElementChild!;
    known.set(dataUrl, svg);
  }
  return svg.cloneNode(true);
}

/** An `ion-icon` holding its picture in its light DOM: an undefined `ion-icon` shows it, and so does a defined one. */
function icon(doc: Document, dataUrl: string, className?: string): HTMLElement {
  const attrs: Record<string, string> = { 'aria-hidden': 'true' };
  if (className) attrs['class'] = className;
  return el(doc, 'ion-icon', attrs, picture(doc, dataUrl));
}

const iconButton = (doc: Document, dataUrl: string) =>
  el(doc, 'button', { type: 'button', class: 'tovix-icon-button', tabindex: '-1' }, icon(doc, dataUrl));

function serverRow(doc: Document, entry: ServerEntry, flags: FlagImages): HTMLElement {
  const { flag, rest } = splitFlag(entry.remark);
  const city = cityFor(rest);
  const { place, note } = splitTitle(rest);
  const code = flagCodeFor(flag, rest);
  const url = code ? flags.urlFor(code) : null;
  const country = locationOf(rest).trim() || 'Флаг';
  const flagView = url
    ? el(doc, 'img', { class: 'tovix-flag', src: url, alt: country, width: '24', height: '16' })
    : el(doc, 'span', { class: 'tovix-flag-emoji' }, flag);
  return el(
    doc,
    'div',
    { class: 'tovix-server-row is-selected', 'data-testid': 'server-row' },
    el(doc, 'span', { class: 'tovix-row-lamp' }),
    flagView,
    el(
      doc,
      'span',
      { class: 'tovix-row-text' },
      el(
        doc,
        'span',
        { class: 'tovix-row-name', title: rest },
        el(doc, 'span', { class: 'tovix-row-place' }, place),
        note !== '' ? el(doc, 'span', { class: 'tovix-row-note' }, note) : null,
      ),
      city ? el(doc, 'span', { class: 'tovix-row-city' }, city) : null,
    ),
    el(doc, 'span', { class: 'tovix-row-end' }, el(doc, 'span', { class: 'tovix-active-pill' }, 'Active')),
    icon(doc, chevronForward, 'tovix-row-chevron'),
  );
}

function expiryRow(doc: Document, expiresAt: number, now: number): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'tovix-expiry-row' },
    el(doc, 'span', { class: 'tovix-expiry-text' }, expiryText(expiresAt, now)),
    el(doc, 'button', { type: 'button', class: 'tovix-small-button', tabindex: '-1' }, 'Продлить'),
  );
}

/**
 * The home as the app first shows it for a loaded key with no tunnel (collapsed card, the selected row),
 * without what the answers say: laid out, hidden, while they are awaited, then `show` adds them.
 */
export function firstFrameElement(doc: Document): { frame: HTMLElement; show(facts: FirstFrameFacts): void } {
  const header = el(
    doc,
    'ion-header',
    { class: 'ion-no-border tovix-header' },
    el(
      doc,
      'ion-toolbar',
      { class: 'tovix-toolbar' },
      el(doc, 'ion-buttons', { slot: 'start' }, iconButton(doc, settingsOutline)),
      el(
        doc,
        'ion-title',
        { class: 'tovix-title' },
        el(doc, 'div', { class: 'tovix-first-frame-title' }, HOME_TITLE),
      ),
      el(doc, 'ion-buttons', { slot: 'end' }, iconButton(doc, add)),
    ),
  );
  const toggle = el(
    doc,
    'div',
    { class: 'tovix-toggle-row' },
    el(doc, 'button', { type: 'button', class: 'tovix-text-button', tabindex: '-1' }, 'Показать все'),
  );
  const card = el(
    doc,
    'section',
    { class: 'tovix-card tovix-sub-card' },
    el(
      doc,
      'div',
      { class: 'tovix-sub-header' },
      iconButton(doc, chevronForward),
      el(doc, 'span', { class: 'tovix-sub-title' }, CARD_TITLE),
      icon(doc, pin, 'tovix-sub-pin'),
      iconButton(doc, refresh),
      iconButton(doc, speedometerOutline),
      iconButton(doc, ellipsisVertical),
    ),
  );
  const home = el(
    doc,
    'div',
    { class: 'tovix-home' },
    toggle,
    el(
      doc,
      'button',
      { type: 'button', class: 'tovix-connect', tabindex: '-1' },
      el(doc, 'span', { class: 'tovix-connect-glow' }),
      el(doc, 'span', { class: 'tovix-connect-inner' }, icon(doc, power, 'tovix-connect-icon')),
    ),
    el(doc, 'p', { class: 'tovix-status' }, 'Отключено'),
    card,
  );
  const tabs = el(
    doc,
    'nav',
    { class: 'tovix-tabbar' },
    ...TAB_ITEMS.map((item, i) =>
      el(
        doc,
        'button',
        {
          type: 'button',
          class: i === 0 ? 'tovix-tab-button is-selected' : 'tovix-tab-button',
          tabindex: '-1',
        },
        icon(doc, i === 0 ? item.activeIcon : item.icon),
        el(doc, 'span', {}, item.label),
      ),
    ),
  );
  const frame = el(
    doc,
    'div',
    { class: 'tovix-first-frame is-waiting', 'data-testid': 'first-frame', 'aria-hidden': 'true', inert: '' },
    el(
      doc,
      'div',
      { class: 'tovix-stack-base' },
      el(
        doc,
        'div',
        { class: 'tovix-shell' },
        el(
          doc,
          'div',
          { class: 'tovix-pages' },
          el(
            doc,
            'div',
            { class: 'tovix-tab', 'data-active': 'true' },
            el(
              doc,
              'div',
              { class: 'ion-page tovix-page' },
              header,
              el(doc, 'ion-content', { class: 'tovix-content' }, home),
            ),
          ),
          tabs,
        ),
      ),
    ),
  );
  return {
    frame,
    show(facts) {
      const expiresAt = facts.account.expiresAt;
      if (expiresAt !== null) toggle.before(expiryRow(doc, expiresAt, facts.now));
      card.append(serverRow(doc, facts.selected, facts.flags));
      frame.classList.remove('is-waiting');
    },
  };
}

/**
 * Lays the frame, hidden, over the page's body, so that its styles and fonts are worked out while the
 * answers are awaited; `show` fills in what they say and shows it.
 */
export function prepareFirstFrame(doc: Document): FirstFrame & { show(facts: FirstFrameFacts): void } {
  const { frame, show } = firstFrameElement(doc);
  doc.body.append(frame);
  return { show, end: () => frame.remove() };
}
