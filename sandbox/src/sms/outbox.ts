// What the stand-in gateway has "delivered", newest first, kept in memory for developers and tests.

export interface SmsMessage {
  biz_id: string;
  phone: string;
  sign: string;
  template: string;
  params: Record<string, string>;
  /** The message as the recipient would read it. */
  text: string;
  /** The verification code, when the template carries one. */
  code: string | null;
  /** ISO 8601 time the gateway accepted the message. */
  time: string;
}

/** Old messages fall off the end so that a long-running sandbox does not grow without bound. */
const CAPACITY = 1000;

export class Outbox {
  private messages: SmsMessage[] = [];

  add(message: SmsMessage): void {
    this.messages.unshift(message);
    if (this.messages.length > CAPACITY) this.messages.length = CAPACITY;
  }

  list(phone?: string): SmsMessage[] {
    return phone ? this.messages.filter((m) => m.phone === phone) : this.messages.slice();
  }

  clear(phone?: string): number {
    const before = this.messages.length;
    this.messages = phone ? this.messages.filter((m) => m.phone !== phone) : [];
    return before - this.messages.length;
  }
}
