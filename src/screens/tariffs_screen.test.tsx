// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeApp, WithApp } from '../../testing/app_test_support';
import { BOT_URL } from '../platform/app_ports';
import { flushAsync } from '../platform/clock_fake';
import type { HttpRequest } from '../platform/http';
import { TariffsScreen } from './tariffs_screen';
import { expectNoNotice, expectNotice } from '../../testing/overlay_queries';

/** The service's payment endpoints: every buy gets the next id; ids in `paid` answer "paid". */
function paymentService(app: ReturnType<typeof fakeApp>) {
  // The handler reads this object again on each request, so a test can change the answers after
  // the screen is rendered. `next` moves on only when a buy succeeds, so a refused buy uses up no
  // id.
  const service = { next: 1, paid: new Set<number>(), buyStatus: 200, hold: null as Promise<void> | null };
  app.http.handler = async (req: HttpRequest) => {
    const url = new URL(req.url);
    if (req.method === 'POST' && url.pathname.endsWith('/buy')) {
      // The wait comes before the status check and the id, so a buy on hold has taken no id yet,
      // and a `buyStatus` changed meanwhile still counts.
      if (service.hold) await service.hold;
      if (service.buyStatus !== 200) return { status: service.buyStatus };
      const id = service.next++;
      return {
        status: 200,
        body: JSON.stringify({
          pay_url: `https://pay.example/${id}`,
          invoice_id: `inv${id}`,
          payment_id: id,
        }),
      };
    }
    // `pathname` leaves out the query, so the answer depends on the id in the path and not on
    // `invoice_id`. For ".../check_payment/1?invoice_id=inv1" the match is "1", turned into the
    // number 1 because `paid` holds numbers.
    const m = /\/check_payment\/(\d+)$/.exec(url.pathname);
    if (m)
      return {
        status: 200,
        body: JSON.stringify({ status: service.paid.has(Number(m[1])) ? 'paid' : 'pending' }),
      };
    return { status: 404 };
  };
  return service;
}

/**
 * Defaults are evaluated on each call, so tests don't share an `onPaid` mock. An explicit null for
 * `subId` stays null, since a default replaces only undefined.
 */
function setup(subId: string | null = 'KEY123', onPaid = vi.fn()) {
  const app = fakeApp();
  const service = paymentService(app);
  // The app's own listeners (the connection session's) stay when a screen goes.
  const appListeners = app.lifecycle.listenerCount;
  // Rendered after the listener count is taken, so that count holds none of the screen's own
  // listeners and can be compared with the count after unmounting.
  const view = render(
    <WithApp app={app}>
      <TariffsScreen subId={subId} onPaid={onPaid} />
    </WithApp>,
  );
  // The text sits inside the row, so this climbs to the button that takes the tap. `getByText`
  // matches the whole text, which keeps "1 месяц" apart from longer titles.
  const plan = (title: string) => screen.getByText(title).closest('button')!;
  // A function rather than a list, so it reports the requests made up to the moment of the call.
  // The host is dropped and the query kept.
  const requests = () =>
    app.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`);
  return { app, service, view, onPaid, plan, requests, appListeners, user: userEvent.setup() };
}

/**
 * Plays a return to the app. The flush sits inside `act`, so the payment check started by the
 * event has been answered and rendered before the caller's next assertion.
 */
async function resume(app: ReturnType<typeof fakeApp>) {
  await act(async () => {
    app.lifecycle.emit('resumed');
    await flushAsync();
  });
}

describe('TariffsScreen', () => {
  it('lists the five plans with their lengths and prices, in order', async () => {
    setup();
    const rows = await screen.findAllByTestId('tariff');
    // `textContent` joins the parts without a separator: "1 месяц", "30 дней" and "119 ₽" read as
    // one string.
    expect(rows.map((r) => r.textContent)).toEqual([
      '🎁 Бесплатный старт3 дняБесплатно',
      '1 месяц30 дней119 ₽',
      '3 месяца90 дней299 ₽',
      '6 месяцев180 дней599 ₽',
      '12 месяцев365 дней999 ₽',
    ]);
    expect(screen.getByText('Тарифы')).toBeInTheDocument();
    expect(screen.queryByLabelText('Назад')).not.toBeInTheDocument();
  });

  it('shows a back arrow when pushed over the shell', async () => {
    const app = fakeApp();
    render(
      <WithApp app={app}>
        <TariffsScreen subId="KEY123" pushed />
      </WithApp>,
    );
    expect(await screen.findByLabelText('Назад')).toBeInTheDocument();
  });

  it('without a key a tap on any plan shows the no-key notice and asks nothing', async () => {
    const t = setup(null);
    await screen.findAllByTestId('tariff');
    // The free plan needs no payment, yet it too is stopped here: with a key the same tap opens
    // the bot.
    await t.user.click(t.plan('🎁 Бесплатный старт'));
    await expectNotice('Сначала добавьте ключ на вкладке «Подключение»');
    expect(t.app.http.requests).toEqual([]);
    expect(t.app.launcher.opened).toEqual([]);
  });

  it('the free plan and the bottom button open the bot without a payment', async () => {
    const t = setup();
    await screen.findAllByTestId('tariff');
    await t.user.click(t.plan('🎁 Бесплатный старт'));
    await t.user.click(screen.getByRole('button', { name: 'Открыть в Telegram' }));
    expect(t.app.launcher.opened).toEqual([BOT_URL, BOT_URL]);
    expect(t.app.http.requests).toEqual([]);
  });

  it('buys a plan, and on return confirms the payment once with the paid notice', async () => {
    const t = setup();
    await screen.findAllByTestId('tariff');
    await t.user.click(t.plan('1 месяц'));
    // Lets the answer to the buy arrive, since the payment page can't open before its `pay_url` is
    // known.
    await act(flushAsync);
    expect(t.app.launcher.opened).toEqual(['https://pay.example/1']);

    // Id 1 is not in `paid` yet, so this check is answered "pending". It must stay silent and keep
    // the payment for the next return.
    await resume(t.app);
    expect(t.onPaid).not.toHaveBeenCalled();
    await expectNoNotice();

    t.service.paid.add(1);
    await resume(t.app);
    await expectNotice('Оплата прошла — подписка продлена ✅');
    expect(t.onPaid).toHaveBeenCalledTimes(1);
    // A third return after the confirmation must ask nothing more, which is why the list below
    // holds two checks and not three.
    await resume(t.app);
    expect(t.requests()).toEqual([
      'POST /api/sub/KEY123/buy?days=30',
      'GET /api/sub/KEY123/check_payment/1?invoice_id=inv1',
      'GET /api/sub/KEY123/check_payment/1?invoice_id=inv1',
    ]);
  });

  it('while a payment is being created the plans take no taps, but Telegram still opens', async () => {
    const t = setup();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    t.service.hold = new Promise((r) => (release = r));
    await screen.findAllByTestId('tariff');
    await t.user.click(t.plan('3 месяца'));
    for (const row of screen.getAllByTestId('tariff')) expect(row).toBeDisabled();
    // The plan being paid for shows a spinner in place of its price.
    expect(within(t.plan('3 месяца')).getByTestId('plan-spinner')).toBeInTheDocument();
    expect(screen.getAllByTestId('plan-spinner')).toHaveLength(1);
    await t.user.click(t.plan('6 месяцев'));
    await t.user.click(screen.getByRole('button', { name: 'Открыть в Telegram' }));
    expect(t.app.launcher.opened).toEqual([BOT_URL]);
    await act(async () => {
      release();
      await flushAsync();
    });
    // The tap on the six-month plan was dropped, not queued: even after the release the 90-day
    // purchase is the one request sent.
    expect(t.requests()).toEqual(['POST /api/sub/KEY123/buy?days=90']);
    for (const row of screen.getAllByTestId('tariff')) expect(row).toBeEnabled();
    expect(screen.queryByTestId('plan-spinner')).toBeNull();
  });

  it("shows the service's refusal and stays usable", async () => {
    const t = setup();
    t.service.buyStatus = 402;
    await screen.findAllByTestId('tariff');
    await t.user.click(t.plan('12 месяцев'));
    await expectNotice('Не удалось создать оплату (402). Попробуйте позже.');
    expect(t.plan('12 месяцев')).toBeEnabled();
    expect(t.app.launcher.opened).toEqual([]);
  });

  it('a paid answer after the page is gone shows nothing', async () => {
    const t = setup();
    await screen.findAllByTestId('tariff');
    await t.user.click(t.plan('1 месяц'));
    await act(flushAsync);
    // From here a check would be answered "paid", so the silence below can come only from the
    // screen no longer asking.
    t.service.paid.add(1);
    t.view.unmount();
    expect(t.app.lifecycle.listenerCount).toBe(t.appListeners);
    t.app.lifecycle.emit('resumed');
    await flushAsync();
    expect(t.onPaid).not.toHaveBeenCalled();
    expect(t.requests()).toEqual(['POST /api/sub/KEY123/buy?days=30']);
  });

  it('a key given later is used for the next purchase', async () => {
    const app = fakeApp();
    paymentService(app);
    const view = render(
      <WithApp app={app}>
        <TariffsScreen subId={null} />
      </WithApp>,
    );
    // The same tree is rendered again with a new prop, so the mounted screen has to pick up the
    // key instead of starting afresh with it.
    view.rerender(
      <WithApp app={app}>
        <TariffsScreen subId="NEWKEY" />
      </WithApp>,
    );
    const user = userEvent.setup();
    // Index 1 is the one-month plan, as the free one comes first.
    const row = within((await screen.findAllByTestId('tariff'))[1]!).getByText('1 месяц');
    await user.click(row);
    await act(flushAsync);
    expect(app.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/sub/NEWKEY/buy']);
  });
});
