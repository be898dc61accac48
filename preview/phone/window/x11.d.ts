// The part of the x11 package (a pure JavaScript X11 client, untyped) that windowIcon.ts uses.
declare module 'x11' {
  type Callback<T> = (error: Error | null, value: T) => void;
  export interface XClient {
    atoms: Record<string, number>;
    QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<{ data: Buffer }>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer,
    ): void;
    on(event: 'error', listener: (error: Error) => void): void;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }
  export function createClient(callback: Callback<XDisplay>): {
    on(event: 'error', listener: (error: Error) => void): void;
  };
}
