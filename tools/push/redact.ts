/** Anything that takes text, such as process.stdout. */
export interface TextSink {
  write(text: string): unknown;
}

const REDACTED = '[redacted]';

/**
 * Keeps known secrets out of everything the command prints, whatever error text carries them. The messages
 * are written not to hold any; this is the net under them.
 */
export class SecretRedactor {
  private readonly secrets: string[] = [];

  /** The key as a whole, as it stands escaped in JSON, and each line of its base64 body. */
  addPrivateKey(pem: string): void {
    this.add(pem);
    this.add(JSON.stringify(pem).slice(1, -1));
    for (const line of pem.split(/\r?\n/)) {
      if (/^[A-Za-z0-9+/=]{16,}$/.test(line.trim())) this.add(line.trim());
    }
  }

  add(secret: string): void {
    if (secret.length < 8 || this.secrets.includes(secret)) return;
    this.secrets.push(secret);
    // Longest first, so a part never leaves the rest of a longer secret behind.
    this.secrets.sort((a, b) => b.length - a.length);
  }

  redact(text: string): string {
    let result = text;
    for (const secret of this.secrets) result = result.split(secret).join(REDACTED);
    return result;
  }

  sink(target: TextSink): TextSink {
    return { write: (text: string) => target.write(this.redact(text)) };
  }
}
