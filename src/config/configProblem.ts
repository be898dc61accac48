/**
 * One thing wrong with publisher.config.json: the field (a path such as "shortcuts[2].url"), the value found
 * there and the rule it breaks. The config check and the shortcuts' own checks both report in this form.
 */
export interface ConfigProblem {
  readonly field: string;
  readonly value: unknown;
  readonly rule: string;
}

/** A JSON object, as the config's checks read one: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
