import type { SectionChoiceStore } from '../../../src/platform/sectionChoice';
import type { Faults } from '../faults';

/**
 * The reader's sections as the phone keeps them (the app's SharedPreferences): across the app's runs, and
 * through a reinstall that Android's backup restores.
 */
export class PreviewSectionChoice implements SectionChoiceStore {
  private kept: readonly string[] | undefined;

  constructor(private readonly faults: Faults) {}

  /** What the phone keeps now, for the console. */
  get topics(): readonly string[] | undefined {
    return this.kept;
  }

  async read(): Promise<readonly string[] | undefined> {
    this.faults.check('sectionChoice.read');
    return this.kept;
  }

  async write(topics: readonly string[]): Promise<void> {
    this.faults.check('sectionChoice.write');
    this.kept = [...topics];
  }
}
