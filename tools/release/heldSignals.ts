/**
 * The signals that would end release while it holds a raised versionCode and a file with both passwords
 * (and keystore while keytool writes a private key, init while it writes the project): Ctrl-C, `kill`, and
 * the terminal closing (SIGHUP, which also reaches ns and Gradle in the same job).
 */
export const HELD_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type HeldSignal = (typeof HELD_SIGNALS)[number];

/**
 * The signal to pass on to a child for one that reached release. Windows has no SIGHUP to send (it comes only
 * when the console closes), and Node's kill() of a child there takes only SIGINT, SIGTERM, SIGKILL and SIGQUIT,
 * emitting an error for any other: a closed console ends ns with SIGTERM instead.
 */
export function signalForChild(
  signal: HeldSignal,
  platform: NodeJS.Platform = process.platform,
): NodeJS.Signals {
  return platform === 'win32' && signal === 'SIGHUP' ? 'SIGTERM' : signal;
}

export interface HeldSignals {
  /** The first signal that arrived since holding began. */
  readonly received: HeldSignal | undefined;
  /** Called with each signal as it arrives (release passes it on to ns). */
  onSignal(listener: (signal: HeldSignal) => void): void;
  /** Ends the hold: from here the signals act as they would without it. */
  release(): void;
}

/** Until `release()`, the held signals do not end this process: they are noted, so that it can clean up first. */
export function holdSignals(): HeldSignals {
  let received: HeldSignal | undefined;
  const listeners: ((signal: HeldSignal) => void)[] = [];
  const handlers = HELD_SIGNALS.map((signal) => {
    const handler = (): void => {
      received ??= signal;
      for (const listener of listeners) listener(signal);
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  return {
    get received() {
      return received;
    },
    onSignal: (listener) => listeners.push(listener),
    release: () => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
    },
  };
}
