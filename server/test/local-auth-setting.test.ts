/*
 * Pins how `configFromEnv` turns LOCAL_AUTH into a switch, and which values it rejects with an
 * error instead of reading them as off.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config.js';

describe('LOCAL_AUTH', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ NODE_ENV: 'prod' }, false],
    [{ NODE_ENV: 'Production' }, false],
    [{ LOCAL_AUTH: '1' }, true],
    [{ LOCAL_AUTH: 'true' }, true],
    [{ LOCAL_AUTH: 'ON' }, true],
    [{ LOCAL_AUTH: '1', NODE_ENV: 'production' }, true],
    [{ LOCAL_AUTH: '0' }, false],
    [{ LOCAL_AUTH: 'false' }, false],
    [{ LOCAL_AUTH: 'off' }, false],
  ])('%j → %s', (env, on) => {
    // The settings are passed in as an object, so the cases leave the environment of the test
    // process alone.
    const config = configFromEnv(env);
    expect(config.social.localAuth).toBe(on);
    // Without the stand-in, nothing points the providers at this server's own pages.
    if (!on) expect(config.social.google.clientId).toBe('');
  });

  it.each(['', 'disabled', 'yes please', '2', 'enabled'])('refuses to start on %j, naming the setting and its values', (value) => {
    // One call checks the error's class, the other its message.
    expect(() => configFromEnv({ LOCAL_AUTH: value })).toThrow(ConfigError);
    expect(() => configFromEnv({ LOCAL_AUTH: value })).toThrow(/LOCAL_AUTH.*1, true or on.*0, false or off/);
  });
});
