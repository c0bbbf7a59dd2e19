import { describe, expect, it } from 'vitest';
import { Redactor } from '../../../src/node/log/redactor.ts';

const SECRET_NAMES = [
  'access_token',
  'token',
  'auth',
  'authorization',
  'key',
  'api_key',
  'apikey',
  'secret',
  'password',
  'passwd',
  'pwd',
  'signature',
  'sig',
];

describe('Redactor, credentials in query parameters', () => {
  it.each(SECRET_NAMES)('hides the value of %s, first or later in the query, in any case', (name) => {
    const redactor = new Redactor();
    expect(redactor.redact(`GET http://pos/a?${name}=s3cr3t-v4lue&v=2`)).toBe(
      `GET http://pos/a?${name}=[redacted]&v=2`,
    );
    expect(redactor.redact(`GET http://pos/a?v=2&${name}=s3cr3t-v4lue`)).toBe(
      `GET http://pos/a?v=2&${name}=[redacted]`,
    );
    const upper = name.toUpperCase();
    expect(redactor.redact(`http://pos/a?${upper}=s3cr3t`)).toBe(`http://pos/a?${upper}=[redacted]`);
  });

  it.each([
    {
      form: 'ended by a fragment',
      line: 'http://pos/a?password=hunter2#top',
      redacted: 'http://pos/a?password=[redacted]#top',
    },
    {
      form: 'ended by a space',
      line: 'url http://pos/a?pwd=hunter2 failed',
      redacted: 'url http://pos/a?pwd=[redacted] failed',
    },
    { form: 'every one of several', line: '?token=a1&sig=b2&x=3', redacted: '?token=[redacted]&sig=[redacted]&x=3' },
    { form: 'empty', line: 'http://pos/a?password=&v=2', redacted: 'http://pos/a?password=[redacted]&v=2' },
  ])('hides a value $form', ({ line, redacted }) => {
    expect(new Redactor().redact(line)).toBe(redacted);
  });

  it.each([
    { case: 'a name that only ends in a secret name', line: 'http://pos/a?monkey=banana&passwords=3' },
    { case: 'a secret name outside a query', line: 'the password= prompt, token=abc' },
    { case: 'a secret name as a value', line: 'http://pos/a?field=password' },
  ])('keeps $case', ({ line }) => {
    expect(new Redactor().redact(line)).toBe(line);
  });
});
