import { Signal } from '../models/signal';
import { BOT_URL } from '../platform/app_ports';
import type { Clock } from '../../contracts/clock';
import { MALFORMED_MESSAGE, MalformedAnswerError } from '../../contracts/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { UrlLauncher } from '../../contracts/url_launcher';
import type { LavaPayment } from '../services/payment_service';
import { isWebAddress } from '../services/service_request';
import { userMessage } from './home_texts';
import { NoticeQueue, type NoticeChannel } from './notice_queue';

export interface Tariff {
  readonly title: string;
  readonly days: number;
  /** Whole roubles; 0 for the free plan. */
  readonly price: number;
}

export const tariffs: readonly Tariff[] = Object.freeze(
  [
    { title: '🎁 Бесплатный старт', days: 3, price: 0 },
    { title: '1 месяц', days: 30, price: 119 },
    { title: '3 месяца', days: 90, price: 299 },
    { title: '6 месяцев', days: 180, price: 599 },
    { title: '12 месяцев', days: 365, price: 999 },
  ].map((t) => Object.freeze(t)),
);

export const NO_KEY_NOTICE = 'Сначала добавьте ключ на вкладке «Подключение»';
export const PAID_NOTICE = 'Оплата прошла — подписка продлена ✅';
export const OPEN_FAILED_NOTICE = 'Не удалось открыть страницу оплаты. Попробуйте ещё раз.';

/** "3 дня", "30 дней", "1 день". */
export function daysText(days: number): string {
  const tens = days % 100;
  const ones = days % 10;
  if (ones === 1 && tens !== 11) return `${days} день`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${days} дня`;
  return `${days} дней`;
}

export function priceText(price: number): string {
  return price === 0 ? 'Бесплатно' : `${price} ₽`;
}

/** The parts of the payment client the screen uses. */
export interface PaymentApi {
  createLavaPayment(subId: string, days: number): Promise<LavaPayment>;
  checkPayment(subId: string, payment: LavaPayment): Promise<boolean>;
}

export interface TariffsDeps {
  readonly payments: PaymentApi;
  readonly launcher: UrlLauncher;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The app's notice line; a store on its own gets a queue of its own. */
  readonly notices?: NoticeQueue;
  /** Called once per payment the service confirms as paid. */
  readonly onPaid?: () => void;
}

export interface TariffsSnapshot {
  readonly subId: string | null;
  readonly paying: boolean;
  readonly hasPendingPayment: boolean;
  /** The plan being paid for (its days) while its payment is created and opened, or checked on return. */
  readonly busyDays: number | null;
}

interface Pending {
  readonly subId: string;
  readonly payment: LavaPayment;
  readonly days: number;
}

/** The tariffs screen's logic: buying a plan and confirming the payment when the app comes back. */
export class TariffsState {
  /** The queue this store's lines go to. */
  readonly notices: NoticeQueue;
  private readonly line: NoticeChannel;
  private state: TariffsSnapshot;
  private pending: Pending | null = null;
  private checking = false;
  private disposed = false;
  private readonly changed = new Signal();
  private readonly unsubscribeLifecycle: () => void;

  constructor(
    private readonly deps: TariffsDeps,
    subId: string | null,
  ) {
    this.notices = deps.notices ?? new NoticeQueue(deps.clock);
    this.line = this.notices.channel();
    this.state = { subId, paying: false, hasPendingPayment: false, busyDays: null };
    this.unsubscribeLifecycle = deps.lifecycle.subscribe((s) => {
      if (s === 'resumed' && this.pending) void this.checkPending();
    });
  }

  get snapshot(): TariffsSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private set(patch: Partial<TariffsSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch, hasPendingPayment: this.pending !== null };
    this.changed.emit();
  }

  /** A payment belongs to the key it was made for; under another key it is never asked about. */
  setSubId(subId: string | null): void {
    if (subId === this.state.subId) return;
    if (this.pending && this.pending.subId !== subId) this.pending = null;
    this.set({ subId });
  }

  async buy(tariff: Tariff): Promise<void> {
    if (this.disposed || this.state.paying) return;
    const subId = this.state.subId;
    if (subId === null) {
      this.line.show(NO_KEY_NOTICE);
      return;
    }
    if (tariff.price === 0) {
      await this.openBot();
      return;
    }
    this.set({ paying: true, busyDays: tariff.days });
    try {
      let payment: LavaPayment;
      try {
        payment = await this.deps.payments.createLavaPayment(subId, tariff.days);
        if (!isWebAddress(payment.payUrl)) throw new MalformedAnswerError();
      } catch (e) {
        this.line.show(userMessage(e, MALFORMED_MESSAGE));
        return;
      }
      if (this.disposed) return;
      this.pending = { subId, payment, days: tariff.days };
      this.set({});
      try {
        await this.deps.launcher.openExternal(payment.payUrl);
      } catch (e) {
        this.line.show(userMessage(e, OPEN_FAILED_NOTICE));
      }
    } finally {
      this.set({ paying: false, busyDays: null });
    }
  }

  /** Like the home screen's bot link: a launch that fails or is refused is not reported. */
  async openBot(): Promise<void> {
    try {
      await this.deps.launcher.openExternal(BOT_URL);
    } catch {
      // the launch outcome is not examined
    }
  }

  /** Asks whether the pending payment was paid; a failed check stays silent and is retried at the next return. */
  async checkPending(): Promise<void> {
    const pending = this.pending;
    if (this.disposed || this.checking || !pending || this.state.subId === null) return;
    this.checking = true;
    if (!this.state.paying) this.set({ busyDays: pending.days });
    let paid = false;
    try {
      paid = await this.deps.payments.checkPayment(pending.subId, pending.payment);
    } catch {
      paid = false;
    } finally {
      this.checking = false;
      if (!this.state.paying) this.set({ busyDays: null });
    }
    if (!paid || this.disposed) return;
    // A newer payment created meanwhile stays pending.
    if (this.pending === pending) this.pending = null;
    this.set({});
    this.line.show(PAID_NOTICE);
    this.deps.onPaid?.();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = null;
    this.unsubscribeLifecycle();
    this.line.close();
    this.changed.clear();
  }
}
