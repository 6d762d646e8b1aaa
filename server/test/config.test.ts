/*
 * Checks how environment variables become the server configuration. Each table row hands
 * loadConfig a plain object in place of the real environment, so rows share no state and can run
 * in any order. The database cases carry the loaded configuration on into its printable
 * description, where passwords must come out masked. The last suite feeds a configuration that has
 * already parsed into checkProductionSettings, which judges settings in combination rather than
 * one at a time.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, checkProductionSettings, describeDatabase, loadConfig, maskUrlPassword } from '../src/config.js';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      mode: 'development',
      port: 8100,
      host: '0.0.0.0',
      databaseUrl: '',
      publicUrl: '',
      testFaults: false,
      logLevel: 'info',
    });
    // Both default folders are absolute and found from the source tree, two levels above this test
    // folder, so the directory a process is started in does not change them.
    expect(c.dataDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'data'));
    expect(c.appDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'app', 'browser'));
  });

  // Rows worth knowing before changing a parser: an unknown NODE_ENV falls back to development, a
  // blank PORT counts as unset while "0" is kept as a real value, and the test faults need exactly
  // "1" and stay off in production even then.
  it.each([
    { env: { NODE_ENV: 'production' }, want: { mode: 'production' } },
    { env: { NODE_ENV: 'test' }, want: { mode: 'test' } },
    { env: { NODE_ENV: 'staging' }, want: { mode: 'development' } },
    { env: { PORT: '0' }, want: { port: 0 } },
    { env: { PORT: ' 8199 ' }, want: { port: 8199 } },
    { env: { PORT: '' }, want: { port: 8100 } },
    { env: { DATA_DIR: 'relative/data' }, want: { dataDir: path.resolve('relative/data') } },
    { env: { DATABASE_URL: 'postgres://u:p@db:5432/zolva' }, want: { databaseUrl: 'postgres://u:p@db:5432/zolva' } },
    { env: { DATABASE_URL: 'postgresql://db/zolva' }, want: { databaseUrl: 'postgresql://db/zolva' } },
    { env: { PUBLIC_URL: 'https://play.zolva.example/' }, want: { publicUrl: 'https://play.zolva.example' } },
    { env: { PUBLIC_URL: 'http://localhost:8100' }, want: { publicUrl: 'http://localhost:8100' } },
    { env: { ZOLVA_TEST_FAULTS: '1' }, want: { testFaults: true } },
    { env: { ZOLVA_TEST_FAULTS: 'true' }, want: { testFaults: false } },
    { env: { ZOLVA_TEST_FAULTS: '1', NODE_ENV: 'production' }, want: { testFaults: false } },
    { env: { LOG_LEVEL: 'WARN' }, want: { logLevel: 'warn' } },
    { env: {}, want: { trustProxy: false } },
    { env: { TRUST_PROXY: 'false' }, want: { trustProxy: false } },
    { env: { TRUST_PROXY: 'TRUE' }, want: { trustProxy: true } },
    { env: { TRUST_PROXY: '0' }, want: { trustProxy: false } },
    { env: { TRUST_PROXY: '2' }, want: { trustProxy: 2 } },
    { env: { TRUST_PROXY: ' 10.0.0.0/8, loopback ,::1, fd00::/8' }, want: { trustProxy: ['10.0.0.0/8', 'loopback', '::1', 'fd00::/8'] } },
    { env: {}, want: { pushAllowedHosts: [], pushAllowPrivateHosts: false } },
    {
      env: { PUSH_ALLOWED_HOSTS: ' Push.Example.com., *.push.example.net,,' },
      want: { pushAllowedHosts: ['push.example.com', '*.push.example.net'] },
    },
    { env: { PUSH_ALLOW_PRIVATE_HOSTS: '1' }, want: { pushAllowPrivateHosts: true } },
    { env: {}, want: { realtimeAllowedOrigins: [] } },
    {
      env: { REALTIME_ALLOWED_ORIGINS: ' https://Friends.Example/ ,, ionic://localhost, http://10.0.0.5:8100' },
      want: { realtimeAllowedOrigins: ['https://friends.example', 'ionic://localhost', 'http://10.0.0.5:8100'] },
    },
  ])('reads $env', ({ env, want }) => {
    // toMatchObject ignores fields a row does not name but compares arrays in full. So "
    // Push.Example.com., *.push.example.net,," must give exactly two hosts: trimmed, lower-cased,
    // without the trailing dot, and with the blank items dropped.
    expect(loadConfig(env)).toMatchObject(want);
  });

  // Input that is present but unusable stops the load instead of falling back to a default. The
  // numeric limits are inclusive: PORT ends at 65535, so 70000 fails, and TRUST_PROXY reads "300"
  // as a count, which is over its limit of 20.
  it.each([
    { env: { PORT: 'eighty' }, message: 'PORT must be a whole number from 0 to 65535, got "eighty"' },
    { env: { PORT: '70000' }, message: 'PORT must be a whole number from 0 to 65535, got "70000"' },
    { env: { PORT: '-1' }, message: 'PORT must be a whole number from 0 to 65535, got "-1"' },
    { env: { PORT: '80.5' }, message: 'PORT must be a whole number from 0 to 65535, got "80.5"' },
    { env: { DATABASE_URL: 'mysql://db/zolva' }, message: 'DATABASE_URL must start with postgres:// or postgresql://' },
    { env: { DATABASE_URL: 'postgres://bad host/x' }, message: 'DATABASE_URL is not a valid URL' },
    { env: { PUBLIC_URL: 'play.zolva.example' }, message: 'PUBLIC_URL must be an absolute http:// or https:// URL' },
    { env: { PUBLIC_URL: 'ftp://play.zolva.example' }, message: 'PUBLIC_URL must be an absolute http:// or https:// URL' },
    { env: { LOG_LEVEL: 'loud' }, message: 'LOG_LEVEL must be one of' },
    { env: { TRUST_PROXY: 'yes' }, message: 'TRUST_PROXY must be true, false, a number of proxies, or addresses and ranges' },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, message: 'got "10.0.0.0/33"' },
    { env: { TRUST_PROXY: 'proxy.internal' }, message: 'got "proxy.internal"' },
    { env: { TRUST_PROXY: '300' }, message: 'TRUST_PROXY counts at most 20 proxies' },
    { env: { PUSH_ALLOWED_HOSTS: 'https://push.example.com' }, message: 'PUSH_ALLOWED_HOSTS must list host names' },
    { env: { PUSH_ALLOWED_HOSTS: 'push.*.example.com' }, message: 'got "push.*.example.com"' },
    { env: { PUSH_ALLOW_PRIVATE_HOSTS: 'yes' }, message: 'PUSH_ALLOW_PRIVATE_HOSTS must be 1 (on) or 0 (off), got "yes"' },
    { env: { REALTIME_ALLOWED_ORIGINS: 'friends.example' }, message: 'REALTIME_ALLOWED_ORIGINS must list origins such as' },
    { env: { REALTIME_ALLOWED_ORIGINS: 'https://ok.example,https://friends.example/chat' }, message: 'got "https://friends.example/chat"' },
    { env: { REALTIME_ALLOWED_ORIGINS: '*' }, message: 'got "*"' },
  ])('refuses $env with a clear message', ({ env, message }) => {
    // One toThrow checks one thing, so the load runs twice: first for the error class, then for
    // the text. A string argument matches as a substring, which is why some rows give just the
    // quoted value.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never shows a database password', () => {
    // Only the password is replaced; user, host, port, path and query must survive, so the masked
    // URL still tells an operator which database is meant.
    expect(maskUrlPassword('postgres://zolva:s3cret@db:5432/zolva?sslmode=require')).toBe(
      'postgres://zolva:***@db:5432/zolva?sslmode=require',
    );
    // A password can also arrive as a query parameter, where masking the user part alone would
    // miss it.
    expect(maskUrlPassword('postgres://db/zolva?password=s3cret')).toBe('postgres://db/zolva?password=***');
    const described = describeDatabase(loadConfig({ DATABASE_URL: 'postgresql://u:s3cret@db/zolva' }));
    expect(described).toBe('PostgreSQL postgresql://u:***@db/zolva');
    // With no DATABASE_URL the description names the SQLite file inside DATA_DIR instead.
    expect(describeDatabase(loadConfig({ DATA_DIR: '/srv/zolva' }))).toBe('SQLite /srv/zolva/zolva.sqlite');
  });
});

describe('checkProductionSettings', () => {
  // Shared by the production rows, so that they differ only in database and public address.
  const mail = { NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example:25', SMTP_FROM: 'z@example.test' };
  it.each([
    {
      name: 'without PUBLIC_URL on SQLite',
      env: mail,
      says: /^NODE_ENV=production needs PUBLIC_URL, .*issuer: several processes need one PUBLIC_URL$/,
    },
    {
      name: 'without PUBLIC_URL on PostgreSQL',
      env: { ...mail, DATABASE_URL: 'postgres://db/zolva' },
      says: /the same for every process on this PostgreSQL database: several processes need one PUBLIC_URL$/,
    },
    {
      name: 'with PUBLIC_URL on PostgreSQL',
      env: { ...mail, DATABASE_URL: 'postgres://db/zolva', PUBLIC_URL: 'https://z.example' },
      says: null,
    },
    { name: 'in development without PUBLIC_URL', env: { DATABASE_URL: 'postgres://db/zolva' }, says: null },
  ])('$name', ({ env, says }) => {
    // The call is wrapped because toThrow has to invoke it to catch the error. loadConfig runs
    // inside as well, so the pattern in says is what proves the refusal came from the production
    // check.
    const check = () => checkProductionSettings(loadConfig(env));
    // A null in says marks a row whose settings must be accepted.
    if (says) expect(check).toThrow(says);
    else expect(check).not.toThrow();
  });
});
