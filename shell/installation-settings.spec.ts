/*
 * Checks how the service host is chosen: the environment variable goes before the stored setting,
 * trailing slashes are cut, and a setting that is not text, such as 7, counts as unset.
 */
import { describe, expect, it } from 'vitest';
import { serviceHostOf } from './installation-settings.js';

describe('serviceHostOf', () => {
  it.each<[NodeJS.ProcessEnv, unknown, string | undefined]>([
    [{}, undefined, undefined],
    [{}, 'https://archive.test/', 'https://archive.test'],
    [{ KORVEX_DM_SERVICE_HOST: 'http://127.0.0.1:8765' }, 'https://archive.test', 'http://127.0.0.1:8765'],
    [{ KORVEX_DM_SERVICE_HOST: '' }, 7, undefined],
  ])('environment %j and setting %j give %j', (env, setting, host) => {
    expect(serviceHostOf(env, setting)).toBe(host);
  });
});
