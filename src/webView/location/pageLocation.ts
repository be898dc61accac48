import { isHomeOrigin } from '../../permissions/originCheck';
import type { PermissionService } from '../../platform/permissions';

/**
 * The reader's location for the site's own pages, when the publisher turns it on: the first page of the
 * home origin that asks for it puts Android's dialog to the reader (approximate location), and the answer
 * holds for the rest of the run, so a reader who said no is not asked again on every page. Every other
 * origin, and every page while the switch is off, is refused at once.
 */
export class PageLocation {
  private decision: Promise<boolean> | undefined;

  constructor(
    private readonly enabled: boolean,
    private readonly homeHost: string,
    private readonly permissions: PermissionService,
  ) {}

  /** A refusal is given at once, without waiting, as the web view asked. */
  answer(origin: string): boolean | Promise<boolean> {
    if (!this.enabled || !isHomeOrigin(origin, this.homeHost)) return false;
    const decision = (this.decision ??= this.permissions
      .requestForPage(['location'])
      .then((held) => held.has('location')));
    // A failed request is no answer of the reader's: the next page asks again.
    decision.catch(() => {
      if (this.decision === decision) this.decision = undefined;
    });
    return decision;
  }
}
