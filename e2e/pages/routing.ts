/*
 * Finds and works the controls of the routing page for the browser tests. Lookups start from the
 * topmost pushed page, so a page lying beneath it is not touched by mistake. Adding and removing
 * return right after the click without waiting for the outcome, which the caller then polls
 * through the app list or the alert.
 */
import type { Locator, Page } from 'playwright-core';

/** The routing page pushed over the shell. */
export class RoutingPage {
  constructor(private readonly page: Page) {}

  private get root(): Locator {
    return this.page.getByTestId('pushed-page').last();
  }

  /** The desktop's way around the tunnel, shown instead of the phone's switches. */
  desktop(): Locator {
    return this.root.getByTestId('desktop-bypass');
  }

  command(): Locator {
    return this.root.getByTestId('exclude-command');
  }

  mode(): Locator {
    return this.root.getByTestId('desktop-mode');
  }

  switches(): Locator {
    return this.root.getByRole('switch');
  }

  presets(): Locator {
    return this.root.getByTestId('presets');
  }

  switchFor(label: string): Locator {
    // Exact matching keeps a label that is part of a longer one from finding both switches.
    return this.root.getByRole('switch', { name: label, exact: true });
  }

  field(): Locator {
    return this.root.getByLabel('Имя пакета');
  }

  async add(name: string): Promise<void> {
    await this.field().fill(name);
    await this.root.getByRole('button', { name: 'Добавить' }).click();
  }

  customApps(): Locator {
    return this.root.getByTestId('custom-apps');
  }

  async remove(name: string): Promise<void> {
    await this.root.getByRole('button', { name: `Удалить ${name}` }).click();
  }

  error(): Locator {
    return this.root.getByRole('alert');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Назад' }).click();
  }
}
