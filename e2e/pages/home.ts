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

  /** What the running tunnel protects, under the status line. */
  modeLine(): Locator {
    return this.tab.getByTestId('mode-line');
  }

  /** "Через …": the server the traffic goes through. */
  exitLine(): Locator {
    return this.tab.getByTestId('exit-line');
  }

  /** The live delay and the traffic counts. */
  trafficLine(): Locator {
    return this.tab.getByTestId('traffic-line');
  }

  /** What a failed load left on screen, and from when. */
  staleLine(): Locator {
    return this.tab.getByTestId('stale-line');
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

  /** Opens the list when it is collapsed. */
  async expandList(): Promise<void> {
    const show = this.tab.getByRole('button', { name: 'Показать все' });
    if ((await show.count()) > 0) await show.click();
  }

  /** A server's row, by the name it shows (the remark without its flag). */
  serverRow(name: string): Locator {
    return this.serverRows().filter({ has: this.page.locator('.tovix-row-name', { hasText: name }) });
  }

  /** Picks a server in the expanded list (the list collapses again). */
  async chooseServer(name: string): Promise<void> {
    await this.expandList();
    await this.serverRow(name).first().click();
  }

  errorView(): Locator {
    return this.tab.getByTestId('error-state');
  }

  /** Starts writing down every status line and disc look the page shows, until `recorded` is read. */
  async recordStatus(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __seen: [string, string][]; __watch?: MutationObserver };
      w.__watch?.disconnect();
      w.__seen = [];
      const tab = () => document.querySelector('[data-testid="tab-page"][data-active="true"]');
      const note = () => {
        const line = tab()?.querySelector('[data-testid="status-line"]')?.textContent ?? '';
        const look = tab()?.querySelector('[data-testid="connect-button"]')?.getAttribute('data-state') ?? '';
        const last = w.__seen.at(-1);
        if (!last || last[0] !== line || last[1] !== look) w.__seen.push([line, look]);
      };
      note();
      w.__watch = new MutationObserver(note);
      w.__watch.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  }

  /** Every [status line, disc look] pair shown since `recordStatus`, in order. */
  async recorded(): Promise<[string, string][]> {
    return this.page.evaluate(() => (window as unknown as { __seen: [string, string][] }).__seen);
  }

  flagImages(): Locator {
    return this.tab.getByTestId('server-row').getByTestId('flag-image');
  }

  async pingAll(): Promise<void> {
    await this.tab.getByRole('button', { name: 'Проверить пинг всех серверов' }).click();
  }

  /** Opens the more menu and waits until its entry animation is over (a tap before that is ignored). */
  async openMoreMenu(): Promise<void> {
    await this.tab.getByRole('button', { name: 'Ещё' }).click();
    await this.moreMenu().and(this.page.locator('[data-presented="true"]')).waitFor();
  }

  moreMenu(): Locator {
    return this.page.getByRole('dialog', { name: 'Действия' });
  }

  /** The lower edge of the more menu, or null while it is not shown. */
  async sheetBottom(): Promise<number | null> {
    if ((await this.moreMenu().count()) === 0) return null;
    const box = await this.moreMenu().boundingBox();
    return box ? Math.round(box.y + box.height) : null;
  }

  /** A tap on the dimmed page above the sheet. */
  async tapAboveSheet(): Promise<void> {
    await this.page.mouse.click(195, 80);
  }

  /** Drags the sheet down by its handle. */
  async dragSheetDown(): Promise<void> {
    const box = await this.moreMenu().boundingBox();
    if (!box) throw new Error('the sheet is not shown');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 10);
    await this.page.mouse.down();
    for (let i = 1; i <= 10; i++) await this.page.mouse.move(x, box.y + 10 + i * 40);
    await this.page.mouse.up();
  }

  async openAddServer(): Promise<void> {
    await this.tab.getByRole('button', { name: 'Добавить сервер', exact: true }).click();
    await this.addServerDialog().and(this.page.locator('[data-presented="true"]')).waitFor();
  }

  addServerDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Добавить сервер' });
  }

  async submitServer(text: string): Promise<void> {
    const dialog = this.addServerDialog();
    await dialog.getByLabel('Ссылка или JSON-конфиг').fill(text);
    await dialog.getByRole('button', { name: 'Добавить', exact: true }).click();
  }

  addServerError(): Locator {
    return this.addServerDialog().getByRole('alert');
  }

  notice(): Locator {
    return this.page.locator('[data-testid="notice"]:visible');
  }

  /** The drawn part of the toast (inside its shadow root). */
  private noticeBox(): Locator {
    return this.notice().locator('.toast-wrapper');
  }

  async tapNotice(): Promise<void> {
    await this.noticeBox().click();
  }

  /** Resolves once the toast has fully faded in. */
  async noticeAtRest(): Promise<void> {
    await this.noticeBox().evaluate((box) => Promise.all(box.getAnimations().map((a) => a.finished)));
  }
}
