/*
 * Checks readBuildConfig with env and origin passed in, so neither import.meta.env nor the page's
 * location affects the results.
 */
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './config';

describe('readBuildConfig', () => {
  // The blank case trims to an empty string, which is falsy, so `||` picks the origin as it does
  // for undefined.
  it.each([
    ['the build setting, trimmed and without a trailing slash', { VITE_DEFAULT_SERVER_URL: ' https://cham.truong.vn/ ' }, 'https://cham.truong.vn'],
    ['the origin that served the app when the setting is absent', {}, 'http://localhost:8047'],
    ['the origin when the setting is blank', { VITE_DEFAULT_SERVER_URL: '  ' }, 'http://localhost:8047'],
  ])('the default server is %s', (_, env, expected) => {
    expect(readBuildConfig(env, 'http://localhost:8047').defaultServerUrl).toBe(expected);
  });

  it('takes the Google client id from the build, empty when not set', () => {
    expect(readBuildConfig({ VITE_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' }, '').googleClientId).toBe('abc.apps.googleusercontent.com');
    // The missing key gives undefined, which `??` turns into ''.
    expect(readBuildConfig({}, '').googleClientId).toBe('');
  });
});
