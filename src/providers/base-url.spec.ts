/*
 * Tables of origins for `resolveBaseUrl`, covering accepted, refused and absent values, each with
 * the production flag where it matters.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URL, MISSING_IN_PRODUCTION, resolveBaseUrl } from './base-url';

describe('the compiled-in server origin', () => {
  it.each([
    ['https://lender.example.com', true, 'https://lender.example.com'],
    ['https://lender.example.com/', true, 'https://lender.example.com'],
    ['http://localhost:3000', true, 'http://localhost:3000'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787'],
    ['http://10.0.2.2:3000', false, 'http://10.0.2.2:3000'],
  ])('%s (production %s) becomes %s', (raw, production, expected) => {
    expect(resolveBaseUrl(raw, production)).toBe(expected);
  });

  it.each([
    ['http://lender.example.com', true],
    ['ftp://lender.example.com', false],
    ['lender.example.com', false],
  ])('%s is refused (production %s)', (raw, production) => {
    // The rows fail at three different checks: https in production, the permitted schemes, and
    // parsing, as the last has no scheme.
    expect(() => resolveBaseUrl(raw, production)).toThrow(/BASE_URL/);
  });

  it.each([undefined, ''])(
    'no origin (%j) is the local server in development, refused in production',
    (raw) => {
      expect(resolveBaseUrl(raw, false)).toBe(DEFAULT_BASE_URL);
      expect(() => resolveBaseUrl(raw, true)).toThrow(MISSING_IN_PRODUCTION);
    },
  );
});
