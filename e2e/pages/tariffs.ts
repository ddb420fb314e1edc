import type { Locator, Page } from 'playwright-core';

/** The tariffs screen that is shown now: the tab, or the page pushed over the shell. */
export class TariffsPage {
  constructor(private readonly page: Page) {}

  plans(): Locator {
    return this.page.locator('[data-testid="tariff"]:visible');
  }

  plan(title: string): Locator {
    return this.plans().filter({ hasText: title });
  }

  telegramButton(): Locator {
    return this.page.locator('button:visible', { hasText: 'Открыть в Telegram' });
  }

  notice(): Locator {
    return this.page.locator('[data-testid="notice"]:visible');
  }

  async buy(title: string): Promise<void> {
    await this.plan(title).click();
  }
}
