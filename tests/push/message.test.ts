import { describe, expect, it } from 'vitest';
import { validatePushRequest, type PushRequest } from '../../tools/push/message';

// The refusals are driven through the command in cli.test.ts; these are the edges that must still pass.
describe('validatePushRequest accepts', () => {
  const base: PushRequest = { title: 'Hi', body: '', topic: 'all_users' };
  it.each<[string, Partial<PushRequest>]>([
    ['a topic of 900 characters', { topic: 'a'.repeat(900) }],
    ['every character topics allow', { topic: 'Az09-_.~%' }],
    ['an https url with query and fragment', { url: 'https://www.example.com/a?b=c#d' }],
    ['an https url with a port', { url: 'https://example.com:8443/' }],
    ['an empty body', { body: '' }],
  ])('%s', (_name, change) => {
    expect(() => validatePushRequest({ ...base, ...change })).not.toThrow();
  });
});
