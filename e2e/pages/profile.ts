/*
 * Wraps a Playwright page in locators and clicks for the profile tab, so that journeys name rows
 * by their visible Russian titles. A locator is resolved anew at each use, so it stays valid while
 * the page redraws.
 */
import type { Locator, Page } from 'playwright-core';

/** The profile tab. */
export class ProfilePage {
  constructor(private readonly page: Page) {}

  card(): Locator {
    return this.page.getByTestId('profile-card');
  }

  entry(title: string): Locator {
    return this.page.locator('button.tovix-entry:visible', { hasText: title });
  }

  /** An entry that only shows a value, such as "Версия" or "Ядро". */
  info(title: string): Locator {
    return this.page.locator('div.tovix-entry:visible', { hasText: title });
  }

  async copyKey(): Promise<void> {
    await this.entry('Скопировать ключ').click();
  }

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Сменить ключ?' });
  }

  async changeKey(): Promise<void> {
    await this.entry('Сменить ключ').click();
    // Waits until the dialog carries data-presented="true", so the confirming click is not sent to
    // a dialog that is still appearing.
    await this.dialog().and(this.page.locator('[data-presented="true"]')).waitFor();
    await this.dialog().getByRole('button', { name: 'Сменить', exact: true }).click();
  }

  async openRouting(): Promise<void> {
    await this.entry('Российские приложения').click();
  }

  notice(): Locator {
    return this.page.locator('[data-testid="notice"]:visible');
  }
}
