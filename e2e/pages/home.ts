import type { Locator, Page } from 'playwright-core';

/** The connection tab: key entry, connect button, status and the subscription card. */
export class HomePage {
  constructor(private readonly page: Page) {}

  private get tab(): Locator {
    return this.page.locator('[data-testid="tab-page"][data-active="true"]');
  }

  keyEntry(): Locator {
    return this.tab.getByTestId('key-entry');
  }

  async enterKey(key: string): Promise<void> {
    await this.tab.getByLabel('Ключ подписки').fill(key);
    await this.tab.getByRole('button', { name: 'Подключить ключ' }).click();
  }

  connectionView(): Locator {
    return this.tab.getByTestId('connection-view');
  }

  connectButton(): Locator {
    return this.tab.getByTestId('connect-button');
  }

  statusLine(): Locator {
    return this.tab.getByTestId('status-line');
  }

  downloaded(): Locator {
    return this.tab.getByTestId('downloaded');
  }

  uploaded(): Locator {
    return this.tab.getByTestId('uploaded');
  }

  async showAll(): Promise<void> {
    await this.tab.getByRole('button', { name: 'Показать все' }).click();
  }

  serverRows(): Locator {
    return this.tab.getByTestId('server-row');
  }

  flagImages(): Locator {
    return this.tab.getByTestId('server-row').getByTestId('flag-image');
  }

  async openMoreMenu(): Promise<void> {
    await this.tab.getByRole('button', { name: 'Ещё' }).click();
  }

  moreMenu(): Locator {
    return this.page.getByRole('dialog', { name: 'Действия' });
  }

  notice(): Locator {
    return this.page.locator('[data-testid="notice"]:visible');
  }
}
