// Client of the service's payment endpoints.
import { PaymentException } from '../../contracts/exceptions';
import { MalformedAnswerError, type HttpClient } from '../../contracts/http';
import { answerObject, readId, readText } from './json_answer';
import { isWebAddress, keySegment, normaliseBase, send } from './service_request';

/** A created payment. `paymentId` is the exact decimal digits of the service's 64-bit id. */
export interface LavaPayment {
  readonly payUrl: string;
  readonly invoiceId: string;
  readonly paymentId: string;
}

export const PAYMENT_TIMEOUTS = Object.freeze({ buy: 15_000, check: 10_000 });
export type PaymentTimeouts = { -readonly [K in keyof typeof PAYMENT_TIMEOUTS]: number };

export interface PaymentServiceOptions {
  /** Only tests shorten these. */
  readonly timeouts?: Partial<PaymentTimeouts>;
}

export class PaymentService {
  private readonly base: string;
  private readonly timeouts: PaymentTimeouts;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    options: PaymentServiceOptions = {},
  ) {
    this.base = normaliseBase(baseUrl);
    this.timeouts = { ...PAYMENT_TIMEOUTS, ...options.timeouts };
  }

  /** Creates a payment for `days` days. The payment page must be an absolute http(s) address. */
  async createLavaPayment(subId: string, days: number): Promise<LavaPayment> {
    if (!Number.isSafeInteger(days) || days <= 0) {
      throw new PaymentException('Не удалось создать оплату: неверный срок подписки.');
    }
    const url = `${this.base}/api/sub/${keySegment(subId)}/buy?days=${days}`;
    const res = await send(this.http, 'POST', url, this.timeouts.buy);
    if (res.status !== 200) {
      throw new PaymentException(`Не удалось создать оплату (${res.status}). Попробуйте позже.`);
    }
    const answer = answerObject(res.body);
    const payUrl = readText(answer.get('pay_url'));
    const invoiceId = readText(answer.get('invoice_id'));
    const paymentId = readId(answer.get('payment_id'), false);
    if (!isWebAddress(payUrl)) throw new MalformedAnswerError();
    return Object.freeze({ payUrl, invoiceId, paymentId });
  }

  /** True exactly when the service reports the payment as "paid"; other statuses give false. */
  async checkPayment(subId: string, payment: LavaPayment): Promise<boolean> {
    if (!/^-?\d+$/.test(payment.paymentId)) throw new MalformedAnswerError();
    const url =
      `${this.base}/api/sub/${keySegment(subId)}/check_payment/${encodeURIComponent(payment.paymentId)}` +
      `?invoice_id=${encodeURIComponent(payment.invoiceId)}`;
    const res = await send(this.http, 'GET', url, this.timeouts.check);
    if (res.status !== 200) return false;
    return answerObject(res.body).get('status') === 'paid';
  }
}
