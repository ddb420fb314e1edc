// User-facing errors: the message is a finished Russian sentence, and the text form is exactly it.
abstract class UserFacingError extends Error {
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
