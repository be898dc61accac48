// Stand-in for android.net.Uri: the text it was parsed from, compared by value.
import type { Mirror } from './journal';
import { native, type Members } from './native';

export class UriStandIn implements Mirror<UriStandIn, android.net.Uri> {
  constructor(private readonly text: string) {}
  static parse(text: string): android.net.Uri {
    return native(new UriStandIn(text));
  }
  toString(): string {
    return this.text;
  }
  // Android's Uri compares by value; two parses of one text are equal, not identical.
  equals(other: unknown): boolean {
    return other instanceof UriStandIn && other.text === this.text;
  }
}
UriStandIn satisfies Members<typeof android.net.Uri>;
