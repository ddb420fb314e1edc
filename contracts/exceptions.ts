/**
 * User-facing errors: the message is a finished Russian sentence, safe to show (it never holds an address or
 * a key), and the text form is exactly it. Only errors of this kind reach the screen with their own text.
 */
export abstract class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

export class SubscriptionException extends UserFacingError {}
export class PaymentException extends UserFacingError {}
export class ConfigParseException extends UserFacingError {}
