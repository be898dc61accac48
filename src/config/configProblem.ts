/**
 * One thing wrong with publisher.config.json: the field (a path such as "shortcuts[2].url"), the value found
 * there and the rule it breaks. The config check and the shortcuts' own checks both report in this form.
 */
export interface ConfigProblem {
  readonly field: string;
  readonly value: unknown;
  readonly rule: string;
}
