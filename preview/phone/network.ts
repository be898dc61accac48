import type { PreviewOutput } from '../console/output';

/**
 * Whether the phone reaches Firebase Cloud Messaging. Off, the messaging client's network steps (the
 * token, the topic subscription) wait for it, and FCM keeps the pushes sent meanwhile until the phone is
 * back, as a phone on a train sees it. The site itself is served from this machine and stays reachable.
 */
export class PhoneNetwork {
  private waiting: (() => void)[] = [];

  constructor(
    private isOnline: boolean,
    private readonly output: PreviewOutput,
  ) {}

  get online(): boolean {
    return this.isOnline;
  }

  /** Resolves now when the phone is online, else once it is back. */
  whenOnline(): Promise<void> {
    if (this.isOnline) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  set(online: boolean): void {
    if (online === this.isOnline) {
      this.output.note('network', `already ${online ? 'on' : 'off'}`);
      return;
    }
    this.isOnline = online;
    this.output.note('network', online ? 'on: FCM is reachable again' : 'off: FCM cannot be reached');
    if (!online) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }
}
