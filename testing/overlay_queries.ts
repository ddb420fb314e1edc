// Reaches Ionic's overlays as they render in jsdom: presented asynchronously, moved to the end of the body,
// and left there hidden and empty once dismissed.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

function shown(el: HTMLElement): boolean {
  return !el.classList.contains('overlay-hidden') && (el.textContent ?? '') !== '';
}

/** The texts of the notice toasts on screen, in document order. */
export function noticeLines(): string[] {
  return screen
    .queryAllByTestId('notice')
    .filter(shown)
    .map((n) => n.textContent ?? '');
}

/** The one notice toast on screen; fails when there is none or more than one. */
export function shownNotice(): HTMLElement {
  const all = screen.queryAllByTestId('notice').filter(shown);
  if (all.length !== 1) throw new Error(`expected one notice on screen, found ${all.length}`);
  return all[0]!;
}

/** Waits for the notice lines to become `lines`. */
export async function expectNoticeLines(lines: string[]): Promise<void> {
  await waitFor(() => expect(noticeLines()).toEqual(lines));
}

/** Resolves with the dialog or sheet of that name once its entry is over (Ionic ignores taps before). */
export async function presented(name: string | RegExp): Promise<HTMLElement> {
  const dialog = await screen.findByRole('dialog', { name });
  await waitFor(() => expect(dialog.getAttribute('data-presented')).toBe('true'));
  return dialog;
}

/** Waits until no dialog or sheet (of that name, when given) is in the document any more. */
export async function gone(name?: string | RegExp): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog', name === undefined ? {} : { name })).toBeNull());
}

/** Taps the dimmed backdrop of the Ionic overlay that holds `inside`. */
export async function tapBackdrop(inside: HTMLElement): Promise<void> {
  const backdrop = inside.closest('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
  if (!backdrop) throw new Error('no backdrop around this element');
  await userEvent.click(backdrop);
}

/** Waits for one notice on screen whose text contains `text`. */
export async function expectNotice(text: string | RegExp): Promise<void> {
  await waitFor(() => expect(shownNotice()).toHaveTextContent(text));
}

/** Waits until no notice is on screen. */
export async function expectNoNotice(): Promise<void> {
  await expectNoticeLines([]);
}
