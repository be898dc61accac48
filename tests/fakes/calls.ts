/**
 * One ordered journal of every call the app makes into the platform, with per-call control: any call can
 * be made to fail or be held pending until the test releases it.
 */

export interface Hold<T> {
  /** Resolves with the call's arguments once the app has made the held call. */
  readonly called: Promise<readonly unknown[]>;
  readonly isCalled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

type Rule =
  | { readonly kind: 'fail'; readonly error: unknown }
  | { readonly kind: 'hold'; readonly hold: HoldImpl<unknown> }
  | { readonly kind: 'value'; readonly value: unknown };

class HoldImpl<T> implements Hold<T> {
  readonly called: Promise<readonly unknown[]>;
  isCalled = false;
  private markCalled!: (args: readonly unknown[]) => void;
  private settle: { resolve(v: T): void; reject(e: unknown): void } | undefined;
  private early: { kind: 'resolve'; value: T } | { kind: 'reject'; error: unknown } | undefined;

  constructor() {
    this.called = new Promise((resolve) => (this.markCalled = resolve));
  }

  attach(args: readonly unknown[]): Promise<T> {
    this.isCalled = true;
    this.markCalled(args);
    return new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
      if (this.early?.kind === 'resolve') resolve(this.early.value);
      if (this.early?.kind === 'reject') reject(this.early.error);
    });
  }

  resolve(value: T): void {
    if (this.settle) this.settle.resolve(value);
    else this.early = { kind: 'resolve', value };
  }

  reject(error: unknown): void {
    if (this.settle) this.settle.reject(error);
    else this.early = { kind: 'reject', error };
  }
}

export class Calls {
  readonly journal: string[] = [];
  private readonly once = new Map<string, Rule[]>();
  private readonly always = new Map<string, Rule>();

  /** Journal entries for one key ("facility.method") or one whole facility ("facility"), in order. */
  of(key: string): string[] {
    return this.journal.filter((e) => e === key || e.startsWith(key + '(') || e.startsWith(key + '.'));
  }

  /** Every later call of `key` fails with `error`. */
  fail(key: string, error: unknown = new Error(`${key} failed`)): void {
    this.always.set(key, { kind: 'fail', error });
  }

  /** Only the next call of `key` fails. */
  failOnce(key: string, error: unknown = new Error(`${key} failed`)): void {
    this.queue(key, { kind: 'fail', error });
  }

  /** Every later call of `key` yields `value`. */
  returns(key: string, value: unknown): void {
    this.always.set(key, { kind: 'value', value });
  }

  /** The next call of `key` stays pending until the test settles the returned hold. */
  hold<T = unknown>(key: string): Hold<T> {
    const hold = new HoldImpl<T>();
    this.queue(key, { kind: 'hold', hold: hold as HoldImpl<unknown> });
    return hold;
  }

  /** An asynchronous platform call: journaled, then answered by the first rule that applies. */
  async<T>(key: string, args: readonly unknown[], fallback: () => T): Promise<T> {
    const rule = this.record(key, args);
    if (rule?.kind === 'fail') return Promise.reject(rule.error);
    if (rule?.kind === 'hold') return rule.hold.attach(args) as Promise<T>;
    if (rule?.kind === 'value') return Promise.resolve(rule.value as T);
    try {
      return Promise.resolve(fallback());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A synchronous platform call: journaled; a fail rule throws. */
  sync(key: string, args: readonly unknown[]): void {
    const rule = this.record(key, args);
    if (rule?.kind === 'fail') throw rule.error;
  }

  private record(key: string, args: readonly unknown[]): Rule | undefined {
    this.journal.push(args.length === 0 ? key : `${key}(${args.map(show).join(', ')})`);
    const queued = this.once.get(key);
    if (queued && queued.length > 0) return queued.shift();
    return this.always.get(key);
  }

  private queue(key: string, rule: Rule): void {
    const list = this.once.get(key) ?? [];
    list.push(rule);
    this.once.set(key, list);
  }
}

function show(value: unknown): string {
  if (typeof value === 'function') return 'fn';
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Lets every pending promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}
