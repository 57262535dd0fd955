/** The provider's word for a failure we can tell apart; messages never carry a key or a signature. */
export class PaymentGatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentGatewayError';
  }
}
