/*
 * Drives the purchase flow of the tariffs store against fakes: buying a plan creates a payment and
 * opens its page, and a later `resumed` event asks whether it was paid. `setup` wires the store to
 * its fakes and gathers the notices it shows. Tests steer the payment client through its fields,
 * emit lifecycle events and flush promises before asserting, since a check started by an event
 * hands back nothing to await.
 */
import { PaymentException } from '../../contracts/exceptions';
import { BOT_URL } from '../platform/app_ports';
import { FakeClock, flushAsync } from '../../testing/clock_fake';
import { FakeLifecycle, FakeUrlLauncher } from '../../testing/fakes';
import { HttpError, MALFORMED_MESSAGE, NETWORK_MESSAGE } from '../../contracts/http';
import type { LavaPayment } from '../services/payment_service';
import {
  daysText,
  NO_KEY_NOTICE,
  OPEN_FAILED_NOTICE,
  PAID_NOTICE,
  priceText,
  tariffs,
  TariffsState,
  type PaymentApi,
} from './tariffs_state';

/**
 * Picked by position, so the names depend on the order of `tariffs`: 3 days for 0, 30 for 119, 90
 * for 299. The cast tells the type checker that these entries exist.
 */
const [free, month, quarter] = tariffs as [(typeof tariffs)[0], (typeof tariffs)[0], (typeof tariffs)[0]];

function payment(n: number): LavaPayment {
  return { payUrl: `https://pay.example/${n}`, invoiceId: `inv-${n}`, paymentId: String(n) };
}

/** A payment client whose answers the test controls; records every call. */
class FakePayments implements PaymentApi {
  /**
   * Filled before the gate or an error takes effect, so an attempt that fails or still waits is
   * counted too.
   */
  readonly created: [string, number][] = [];
  readonly checked: [string, LavaPayment][] = [];
  /**
   * Advances on success alone: a failed creation uses up no number, and the first payment made is
   * '1'.
   */
  next = 1;
  createError: Error | null = null;
  paid = new Set<string>();
  checkError: Error | null = null;
  /**
   * When set, holds a creation open after it is recorded, which lets a test look at the store in
   * mid-purchase.
   */
  gate: Promise<void> | null = null;

  async createLavaPayment(subId: string, days: number): Promise<LavaPayment> {
    this.created.push([subId, days]);
    if (this.gate) await this.gate;
    if (this.createError) throw this.createError;
    return payment(this.next++);
  }
  async checkPayment(subId: string, p: LavaPayment): Promise<boolean> {
    this.checked.push([subId, p]);
    if (this.checkError) throw this.checkError;
    return this.paid.has(p.paymentId);
  }
}

/**
 * Pass null for a store without a key; leaving the argument out gives 'KEY123'. No notice queue is
 * handed in, so the store builds its own on the fake clock.
 */
function setup(subId: string | null = 'KEY123') {
  const clock = new FakeClock();
  const payments = new FakePayments();
  const launcher = new FakeUrlLauncher();
  const lifecycle = new FakeLifecycle();
  const onPaid = vi.fn();
  const state = new TariffsState({ payments, launcher, lifecycle, clock, onPaid }, subId);
  const notices: string[] = [];
  state.notices.subscribe((n) => {
    if (n !== null) notices.push(n);
  });
  return { clock, payments, launcher, lifecycle, onPaid, state, notices };
}

describe('plan texts', () => {
  // The last two digits can overrule the last one: 22 ends in 2 and reads "дня", while 112 has 12
  // as its last two and falls through to "дней". Likewise 1 gives "день" but 11 does not.
  it.each([
    [3, '3 дня'],
    [30, '30 дней'],
    [90, '90 дней'],
    [180, '180 дней'],
    [365, '365 дней'],
    [1, '1 день'],
    [11, '11 дней'],
    [22, '22 дня'],
    [112, '112 дней'],
  ])('%i days read "%s"', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('prices read as pills', () => {
    expect(tariffs.map((t) => priceText(t.price))).toEqual(['Бесплатно', '119 ₽', '299 ₽', '599 ₽', '999 ₽']);
  });
});

describe('TariffsState.buy', () => {
  // The free plan is included because `buy` checks the key before the price, so even the bot link
  // needs a key on this path.
  it.each([free, month])('without a key shows the no-key notice and does nothing else (%s)', async (plan) => {
    const t = setup(null);
    await t.state.buy(plan);
    expect(t.notices).toEqual([NO_KEY_NOTICE]);
    expect(t.payments.created).toEqual([]);
    expect(t.launcher.opened).toEqual([]);
  });

  it('the free plan opens the bot and creates no payment', async () => {
    const t = setup();
    await t.state.buy(free);
    expect(t.launcher.opened).toEqual([BOT_URL]);
    expect(t.payments.created).toEqual([]);
    expect(t.state.snapshot.paying).toBe(false);
  });

  it.each([
    ['throws', (l: FakeUrlLauncher) => (l.error = new Error('no app for https://t.me/zedevozuzed'))],
    ['refuses', (l: FakeUrlLauncher) => (l.result = false)],
  ])('a bot link whose launch %s shows nothing', async (_, breakLauncher) => {
    const t = setup();
    breakLauncher(t.launcher);
    await t.state.buy(free);
    await t.state.openBot();
    expect(t.notices).toEqual([]);
    expect(t.payments.created).toEqual([]);
  });

  it('a paid plan creates a payment for its days, opens its page and keeps it pending', async () => {
    const t = setup();
    await t.state.buy(quarter);
    expect(t.payments.created).toEqual([['KEY123', 90]]);
    expect(t.launcher.opened).toEqual(['https://pay.example/1']);
    expect(t.state.snapshot).toEqual({
      subId: 'KEY123',
      paying: false,
      hasPendingPayment: true,
      busyDays: null,
    });
    expect(t.notices).toEqual([]);
  });

  it('ignores further buys while one is being created, but the bot still opens', async () => {
    const t = setup();
    let release!: () => void;
    t.payments.gate = new Promise((r) => (release = r));
    // Not awaited: `buy` runs synchronously up to the creation call, so `paying` is already true
    // on the next line and the second `buy` returns at that flag. The payment page stays unopened
    // until the gate is released.
    const first = t.state.buy(month);
    expect(t.state.snapshot).toMatchObject({ paying: true, busyDays: 30 });
    await t.state.buy(quarter);
    await t.state.openBot();
    expect(t.payments.created).toEqual([['KEY123', 30]]);
    expect(t.launcher.opened).toEqual([BOT_URL]);
    release();
    await first;
    expect(t.state.snapshot).toMatchObject({ paying: false, busyDays: null });
  });

  it.each([
    [
      'the service refuses',
      new PaymentException('Не удалось создать оплату (402). Попробуйте позже.'),
      'Не удалось создать оплату (402). Попробуйте позже.',
    ],
    ['the network fails', new HttpError('network'), NETWORK_MESSAGE],
    ['the answer is malformed', new TypeError('payment_id at https://x/api/sub/KEY123'), MALFORMED_MESSAGE],
  ])(
    'when %s it shows the error text, resets paying and keeps the earlier payment',
    async (_, error, text) => {
      const t = setup();
      await t.state.buy(month);
      // The pending payment is replaced after a creation succeeds, not before, so the failed
      // second purchase leaves payment 1 in place; the resume further down proves it by asking
      // about '1'.
      t.payments.createError = error;
      await t.state.buy(quarter);
      expect(t.notices).toEqual([text]);
      expect(t.notices.join()).not.toContain('KEY123');
      expect(t.state.snapshot.paying).toBe(false);

      t.payments.paid.add('1');
      t.lifecycle.emit('resumed');
      await flushAsync();
      expect(t.payments.checked.map(([, p]) => p.paymentId)).toEqual(['1']);
    },
  );

  it('refuses a payment page that is not an http(s) address and keeps nothing pending', async () => {
    const t = setup();
    // The address is checked before the payment is stored, so the throw leaves nothing pending and
    // the launcher is not reached.
    t.payments.createLavaPayment = async () => ({
      payUrl: 'javascript:alert(1)',
      invoiceId: 'i',
      paymentId: '5',
    });
    await t.state.buy(month);
    expect(t.launcher.opened).toEqual([]);
    expect(t.notices).toEqual([MALFORMED_MESSAGE]);
    expect(t.state.snapshot.hasPendingPayment).toBe(false);
  });

  it('a launcher error is shown without its raw text and the payment stays pending', async () => {
    const t = setup();
    // The payment is stored before its page is opened, so a launch error cannot lose it and the
    // next return can still ask about it.
    t.launcher.error = new Error('cannot open https://pay.example/1');
    await t.state.buy(month);
    expect(t.notices).toEqual([OPEN_FAILED_NOTICE]);
    expect(t.state.snapshot).toMatchObject({ paying: false, hasPendingPayment: true });
  });

  it('a launcher that merely reports failure shows nothing', async () => {
    const t = setup();
    t.launcher.result = false;
    await t.state.buy(month);
    expect(t.notices).toEqual([]);
    expect(t.state.snapshot.hasPendingPayment).toBe(true);
  });
});

describe('TariffsState.checkPending', () => {
  it('on resume asks about the pending payment; paid clears it, shows the notice and reports it once', async () => {
    const t = setup();
    await t.state.buy(month);
    t.payments.paid.add('1');
    t.lifecycle.emit('resumed');
    // Arrives before the first answer: the first event has already set `checking` synchronously,
    // so this one is dropped and a single request results.
    t.lifecycle.emit('resumed');
    await flushAsync();
    expect(t.payments.checked).toEqual([['KEY123', payment(1)]]);
    expect(t.notices).toEqual([PAID_NOTICE]);
    expect(t.onPaid).toHaveBeenCalledTimes(1);
    expect(t.state.snapshot.hasPendingPayment).toBe(false);

    t.lifecycle.emit('resumed');
    await flushAsync();
    expect(t.payments.checked).toHaveLength(1);
  });

  it('an unpaid answer or a failed check keeps the payment for the next return, silently', async () => {
    const t = setup();
    await t.state.buy(month);
    t.lifecycle.emit('resumed');
    // Lets the check finish and lower `checking`; without this flush the next event would be
    // ignored and the count of three would not be reached.
    await flushAsync();
    t.payments.checkError = new HttpError('timeout');
    t.lifecycle.emit('resumed');
    await flushAsync();
    t.payments.checkError = null;
    t.payments.paid.add('1');
    t.lifecycle.emit('resumed');
    await flushAsync();
    expect(t.payments.checked).toHaveLength(3);
    expect(t.notices).toEqual([PAID_NOTICE]);
  });

  it('only the latest of two payments is asked about', async () => {
    const t = setup();
    await t.state.buy(month);
    // The store has a single pending slot, so payment 2 overwrites payment 1, which is then no
    // longer asked about.
    await t.state.buy(quarter);
    t.lifecycle.emit('resumed');
    await flushAsync();
    expect(t.payments.checked.map(([, p]) => p.paymentId)).toEqual(['2']);
  });

  it('with nothing pending, or on other lifecycle states, asks nothing', async () => {
    const t = setup();
    t.lifecycle.emit('resumed');
    await t.state.buy(month);
    t.lifecycle.emit('paused');
    t.lifecycle.emit('inactive');
    await flushAsync();
    expect(t.payments.checked).toEqual([]);
  });

  it('a paid answer after dispose changes nothing and shows nothing', async () => {
    const t = setup();
    await t.state.buy(month);
    t.payments.paid.add('1');
    let answer!: (v: boolean) => void;
    t.payments.checkPayment = (subId, p) => {
      t.payments.checked.push([subId, p]);
      return new Promise((r) => (answer = r));
    };
    t.lifecycle.emit('resumed');
    // Disposal falls between the question and its answer. `answer` is already assigned, because
    // the event calls `checkPayment` synchronously; the paid result then stops at the `disposed`
    // check after the await.
    t.state.dispose();
    answer(true);
    await flushAsync();
    expect(t.notices).toEqual([]);
    expect(t.onPaid).not.toHaveBeenCalled();
    expect(t.lifecycle.listenerCount).toBe(0);
  });

  it('a payment made for another key is forgotten when the key changes', async () => {
    const t = setup();
    await t.state.buy(month);
    // `setSubId` drops the payment at once because it carries 'KEY123', so the resume that follows
    // finds nothing to ask about.
    t.state.setSubId('OTHER');
    t.lifecycle.emit('resumed');
    await flushAsync();
    expect(t.payments.checked).toEqual([]);
    expect(t.state.snapshot).toMatchObject({ subId: 'OTHER', hasPendingPayment: false });
  });

  it('a newer payment created while an older one is confirmed stays pending', async () => {
    const t = setup();
    await t.state.buy(month);
    let answer!: (v: boolean) => void;
    t.payments.checkPayment = () => new Promise((r) => (answer = r));
    t.lifecycle.emit('resumed');
    // A running check does not block a purchase, so payment 2 takes the slot while payment 1 is
    // awaited. The paid answer clears the slot only if it still holds the payment asked about,
    // hence one notice and a payment still pending.
    await t.state.buy(quarter);
    answer(true);
    await flushAsync();
    expect(t.notices).toEqual([PAID_NOTICE]);
    expect(t.state.snapshot.hasPendingPayment).toBe(true);
  });
});
