/*
 * Holds userMessage to its two outcomes: an error with a text meant for the user keeps its line,
 * and any other thrown value is replaced, so an address or key inside it cannot reach the screen.
 */
import { ConfigParseException, PaymentException, SubscriptionException } from '../../contracts/exceptions';
import { TimeoutError } from '../../contracts/clock';
import { HttpError, MALFORMED_MESSAGE, MalformedAnswerError, NETWORK_MESSAGE } from '../../contracts/http';
import { EngineError } from '../../contracts/tunnel_engine';
import { userMessage } from './home_texts';

describe('userMessage', () => {
  // Each row passes a fallback that differs from the expected text, so falling through to it fails
  // the row; the time-out must give the network line even then.
  it.each([
    ['a subscription error', new SubscriptionException('Ключ не найден.'), 'Ключ не найден.'],
    ['a payment error', new PaymentException('Оплата не создана.'), 'Оплата не создана.'],
    ['a configuration error', new ConfigParseException('Ссылка не распознана.'), 'Ссылка не распознана.'],
    ['an HTTP failure', new HttpError('redirects', MALFORMED_MESSAGE), MALFORMED_MESSAGE],
    ['a malformed answer', new MalformedAnswerError(), MALFORMED_MESSAGE],
    ['a time-out', new TimeoutError(), NETWORK_MESSAGE],
  ])('shows the text of %s', (_what, error, text) => {
    expect(userMessage(error, 'запасной текст')).toBe(text);
  });

  // A readable message is not enough: the engine error has one, yet is replaced because it is no
  // UserFacingError.
  it.each([
    ['a platform error holding the address', new Error('GET http://127.0.0.1:9/api/sub/secret-key/info')],
    ['an engine error', new EngineError('core_exited', 'Ядро завершилось с ошибкой.')],
    ['a thrown string', 'http://127.0.0.1:9/api/sub/secret-key'],
  ])('never shows %s: the fallback, else the network line', (_what, error) => {
    expect(userMessage(error, 'запасной текст')).toBe('запасной текст');
    // With no second argument, the parameter's default supplies the network line.
    expect(userMessage(error)).toBe(NETWORK_MESSAGE);
  });
});
