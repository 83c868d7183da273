export const NETWORK_MESSAGE = 'تعذّر الاتصال بالخادم. تأكد من اتصالك وحاول مجددًا.';

/** The one failure type of the service layer; `message` is fit to show the courier as is. */
export class ApiException extends Error {
  readonly statusCode?: number;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    if (statusCode !== undefined) this.statusCode = statusCode;
    // Keeps `instanceof` working when classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
