// Subscriptions the stand-in handed out, with the private half of their keys and what arrived for them.
import { randomBytes } from 'node:crypto';
import { newReceiverKeys, type ReceiverKeys } from './crypto.ts';

export interface PushMessage {
  id: string;
  received_at: string;
  ttl: number;
  urgency: string;
  topic: string | null;
  /** Parsed JSON when the plaintext is JSON, else the text; null for a message without payload. */
  payload: unknown;
}

export interface Subscription {
  id: string;
  label: string;
  applicationServerKey: Buffer;
  keys: ReceiverKeys;
  /** Origin of the endpoint: the `aud` every VAPID token for it must name. */
  origin: string;
  endpoint: string;
  createdAt: number;
  deletedAt: number | null;
  messages: PushMessage[];
}

/** Caps that keep a long-running sandbox's memory bounded; the oldest go first. */
export const MAX_SUBSCRIPTIONS = 1000;
export const MAX_MESSAGES = 200;

export class PushStore {
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(private readonly now: () => number) {}

  create(applicationServerKey: Buffer, label: string, origin: string): Subscription {
    const id = randomBytes(16).toString('base64url');
    const subscription: Subscription = {
      id,
      label,
      applicationServerKey,
      keys: newReceiverKeys(randomBytes),
      origin,
      endpoint: `${origin}/push/send/${id}`,
      createdAt: this.now(),
      deletedAt: null,
      messages: [],
    };
    this.subscriptions.set(id, subscription);
    while (this.subscriptions.size > MAX_SUBSCRIPTIONS) {
      this.subscriptions.delete(this.subscriptions.keys().next().value!);
    }
    return subscription;
  }

  get(id: string): Subscription | undefined {
    return this.subscriptions.get(id);
  }

  /** Newest first. */
  list(): Subscription[] {
    return [...this.subscriptions.values()].reverse();
  }

  unsubscribe(subscription: Subscription): void {
    subscription.deletedAt ??= this.now();
  }

  receive(subscription: Subscription, message: Omit<PushMessage, 'id' | 'received_at'>): PushMessage {
    const stored: PushMessage = {
      id: randomBytes(12).toString('base64url'),
      received_at: new Date(this.now()).toISOString(),
      ...message,
    };
    subscription.messages.push(stored);
    if (subscription.messages.length > MAX_MESSAGES) subscription.messages.shift();
    return stored;
  }
}
