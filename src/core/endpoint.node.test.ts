/*
 * Runs resolveApiBaseUrl with explicit arguments, so neither the environment nor a real page
 * matters, and checks which source of the origin wins.
 */
import { resolveApiBaseUrl } from './endpoint';

describe('resolveApiBaseUrl', () => {
  // Columns: name, build setting, platform, page origin, result. The first row's trailing slash
  // must go, or the address would contain '//api/v1'. An empty setting counts as none.
  it.each<[string, string | undefined, string | undefined, string | undefined, string]>([
    [
      'the build setting',
      'https://api.example.sa/',
      'android',
      undefined,
      'https://api.example.sa/api/v1',
    ],
    [
      'the build setting on the web too',
      'https://api.example.sa',
      'web',
      'http://localhost:8080',
      'https://api.example.sa/api/v1',
    ],
    [
      "the page's origin on the web",
      undefined,
      'web',
      'http://localhost:8080',
      'http://localhost:8080/api/v1',
    ],
    ['a relative path while rendering statically', undefined, 'web', undefined, '/api/v1'],
    ['the native fallback', undefined, 'ios', undefined, 'http://10.0.2.2:8080/api/v1'],
    [
      'the native fallback for an empty setting',
      '',
      'android',
      undefined,
      'http://10.0.2.2:8080/api/v1',
    ],
  ])('uses %s', (_name, fromBuild, platform, origin, expected) => {
    expect(resolveApiBaseUrl(fromBuild, platform, origin)).toBe(expected);
  });
});
