/**
 * The sections the reader chose to follow, kept on the phone between runs: the one value the app keeps of
 * its own. Both operations are asynchronous; a failure is an error.
 */
export interface SectionChoiceStore {
  /** The topics last written, in their order; undefined when none were ever written (or they were lost). */
  read(): Promise<readonly string[] | undefined>;
  /** Replaces the kept choice. */
  write(topics: readonly string[]): Promise<void>;
}
