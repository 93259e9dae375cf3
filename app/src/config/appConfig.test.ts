/*
 * Pins the canonical form of API base URLs and the error for text that has none.
 */
import { AppConfig } from '@/config/appConfig';

describe('AppConfig.normalizeBaseUrl', () => {
  it.each([
    ['  HTTPS:\\\\Api.Example.com/api/v1//  ', 'https://api.example.com/api/v1'],
    ['http:/localhost:8080/api/v1', 'http://localhost:8080/api/v1'],
    ['https://example.com/api/v1/', 'https://example.com/api/v1'],
    ['https://example.com/api/v1', 'https://example.com/api/v1'],
    ['https://example.com:443/api/v1', 'https://example.com/api/v1'],
    ['http://example.com:80/api/v1', 'http://example.com/api/v1'],
    ['https://example.com:8443/api/v1', 'https://example.com:8443/api/v1'],
    ['https://EXAMPLE.com/a/./b/../api/v1', 'https://example.com/a/api/v1'],
    ['https://example.com', 'https://example.com'],
    ['https://example.com/', 'https://example.com'],
  ])('%j normalises to %j, and again to itself', (raw, expected) => {
    const once = AppConfig.normalizeBaseUrl(raw);
    expect(once).toBe(expected);
    expect(AppConfig.normalizeBaseUrl(once)).toBe(expected);
  });

  it.each([
    'ftp://example.com/api/v1',
    'example.com/api/v1',
    'https://',
    'http:',
    '',
    '  mailto:x@y  ',
  ])('rejects %j quoting the input unchanged', (raw) => {
    expect(() => AppConfig.normalizeBaseUrl(raw)).toThrow(
      new Error(`API base URL must be an absolute http(s) URL, got: ${raw}`),
    );
  });
});
