/** One call made on a stand-in: `on` names Android's class ("WebView"), `name` its member. */
export interface NativeCall {
  readonly on: string;
  readonly name: string;
  readonly args: readonly unknown[];
}

/** Every call the adapters make on the stand-ins, in the order they made them. */
export class Journal {
  readonly calls: NativeCall[] = [];

  record(on: string, name: string, args: readonly unknown[]): void {
    this.calls.push({ on, name, args });
  }

  /** The calls of one member ("WebView.loadUrl") or of one class ("WebView"), in order. */
  of(key: string): NativeCall[] {
    return this.calls.filter((call) => key === call.on || key === `${call.on}.${call.name}`);
  }

  /** The arguments of each call of one member. */
  args(key: string): (readonly unknown[])[] {
    return this.of(key).map((call) => call.args);
  }

  /** "Class.member" for every call, or for those of the classes named. */
  names(...classes: string[]): string[] {
    return this.calls
      .filter((call) => classes.length === 0 || classes.includes(call.on))
      .map((call) => `${call.on}.${call.name}`);
  }
}

/**
 * What a stand-in may declare: only members of the Android class it stands for, each with a type that
 * class accepts. A member Android lacks (a misspelling) must be `never`, so declaring one fails to
 * compile; state and helpers stay private or protected, outside `keyof`.
 */
export type Mirror<S, A> = Partial<A> & { readonly [K in Exclude<keyof S, keyof A>]: never };

/** The typings spell nullable results without null; a stand-in answering null says so here. */
export function nothing<T>(): T {
  return null as unknown as T;
}
