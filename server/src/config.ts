import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { originOf } from './web/origin.js';

export type Mode = 'development' | 'test' | 'production';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  /** Absolute folder for the SQLite file and the operator-editable content. */
  dataDir: string;
  /** Empty: SQLite at `<dataDir>/zolva.sqlite`; otherwise a postgres:// URL. */
  databaseUrl: string;
  /** Absolute folder of the built web app. */
  appDir: string;
  /** Public base URL without trailing slash; empty means derive it from each request. */
  publicUrl: string;
  /** Fault-injection routes for end-to-end tests; never on in production. */
  testFaults: boolean;
  logLevel: LogLevel;
  /** Where the shipped content files are copied from into `<dataDir>/content`. */
  contentSeedDir: string;
  /** Lifetime of a web API session token. */
  sessionTtlSeconds: number;
  /** E-mail addresses (lower case) and user ids that get the role "developer" at sign-in. */
  developerAccounts: string[];
  /** Outgoing mail server; null: mail goes to the outbox table (development and test only). */
  smtp: SmtpSettings | null;
  /** scrypt's N for new password hashes; tests lower it, nothing else may. */
  scryptCost: number;
  /** Seconds between passes that play the demo leagues and resolve running games; 0: no pass. */
  resolveTickSeconds: number;
  /** Seed the demo leagues and their templates on start. */
  seedDemoData: boolean;
  /**
   * Whose X-Forwarded-For says who the client is (Fastify's `trustProxy`): nobody (false), every
   * proxy (true), the nearest N proxies, or the proxies at these addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /** Seconds between passes that send tip reminders and the chat pushes held back; 0: no pass. */
  notificationTickSeconds: number;
  /** Tip reminders go out this many hours before a round locks, largest first. */
  tipReminderHours: number[];
  /** After a chat push, further messages of the game wait this long and go out as one push. */
  chatPushWindowSeconds: number;
  /** The VAPID contact the push services see: a mailto: or https: address. */
  pushContact: string;
  /** The push services' hosts that web push may go to ("host" or "*.domain", lower case); empty: any public host. */
  pushAllowedHosts: string[];
  /** Web push to loopback and private networks, for the tests' stand-in push service: honoured in test mode only. */
  pushAllowPrivateHosts: boolean;
  /** Origins whose pages may open the realtime store's socket, beside the server's own and the native shells'. */
  realtimeAllowedOrigins: string[];
}

export interface SmtpSettings {
  /** smtp:// or smtps:// URL, or empty when host and port are given. */
  url: string;
  host: string;
  port: number;
  user: string;
  password: string;
  from: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

export const defaultContentSeedDir = path.join(serverDir, 'src', 'seed', 'content');

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const mode = parseMode(env.NODE_ENV);
  return {
    mode,
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(repoDir, 'data')),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    appDir: path.resolve(nonEmpty(env.APP_DIR) ?? path.join(repoDir, 'app', 'dist', 'app', 'browser')),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    // Production ignores the switch so a stray variable cannot open the fault routes.
    testFaults: mode !== 'production' && env.ZOLVA_TEST_FAULTS?.trim() === '1',
    logLevel: parseLogLevel(env.LOG_LEVEL),
    contentSeedDir: defaultContentSeedDir,
    sessionTtlSeconds: parseSessionTtl(env.SESSION_TTL_SECONDS),
    developerAccounts: parseDeveloperAccounts(env.DEVELOPER_ACCOUNTS),
    smtp: parseSmtp(env),
    scryptCost: 2 ** 17,
    // Tests resolve when they ask to, so a pass never runs in the middle of one.
    resolveTickSeconds: parseTickSeconds(env.RESOLVE_TICK_SECONDS, mode === 'test' ? 0 : 60),
    seedDemoData: env.SEED_DEMO_DATA?.trim() !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    // Like the resolution pass: tests run it when they ask to.
    notificationTickSeconds: parseSeconds('NOTIFICATION_TICK_SECONDS', env.NOTIFICATION_TICK_SECONDS, mode === 'test' ? 0 : 30, 3600),
    tipReminderHours: parseReminderHours(env.TIP_REMINDER_HOURS),
    chatPushWindowSeconds: parseSeconds('CHAT_PUSH_WINDOW_SECONDS', env.CHAT_PUSH_WINDOW_SECONDS, 120, 3600),
    pushContact: parsePushContact(env.PUSH_CONTACT, parsePublicUrl(env.PUBLIC_URL)),
    pushAllowedHosts: parsePushAllowedHosts(env.PUSH_ALLOWED_HOSTS),
    pushAllowPrivateHosts: parseSwitch('PUSH_ALLOW_PRIVATE_HOSTS', env.PUSH_ALLOW_PRIVATE_HOSTS),
    realtimeAllowedOrigins: parseAllowedOrigins(env.REALTIME_ALLOWED_ORIGINS),
  };
}

function parseAllowedOrigins(value: string | undefined): string[] {
  const raw = nonEmpty(value);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .map((entry) => {
      const origin = originOf(entry);
      if (!origin) {
        throw new ConfigError(
          `REALTIME_ALLOWED_ORIGINS must list origins such as "https://play.example.com" (scheme, host and port only), got "${entry}"`,
        );
      }
      return origin;
    });
}

function parseSeconds(name: string, value: string | undefined, fallback: number, max: number): number {
  const raw = nonEmpty(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number of seconds from 0 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function parseReminderHours(value: string | undefined): number[] {
  const raw = nonEmpty(value);
  if (raw === undefined) return [24, 2];
  // "none" turns the reminders off.
  if (raw.toLowerCase() === 'none') return [];
  const hours = raw.split(',').map((h) => h.trim());
  if (hours.some((h) => !/^\d+$/.test(h) || Number(h) < 1 || Number(h) > 336)) {
    throw new ConfigError(`TIP_REMINDER_HOURS must list whole hours from 1 to 336, such as "24,2", or be "none", got "${raw}"`);
  }
  return [...new Set(hours.map(Number))].sort((a, b) => b - a);
}

function parsePushContact(value: string | undefined, publicUrl: string): string {
  const raw = nonEmpty(value);
  if (raw === undefined) return publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@localhost';
  const ok = /^mailto:[^@\s]+@[^@\s]+$/.test(raw) || /^https:\/\/[^\s/]+/.test(raw);
  if (!ok) throw new ConfigError(`PUSH_CONTACT must be a mailto: or https:// address, got "${raw}"`);
  return raw;
}

const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const PUSH_HOST_ENTRY = new RegExp(`^(?:\\*\\.)?${HOST_LABEL}(?:\\.${HOST_LABEL})*$`);

function parsePushAllowedHosts(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase().replace(/\.$/, ''))
    .filter(Boolean);
  for (const entry of entries) {
    if (!PUSH_HOST_ENTRY.test(entry)) {
      throw new ConfigError(
        `PUSH_ALLOWED_HOSTS must list host names, each maybe starting with "*." for its subdomains, such as "push.example.com,*.push.example.net", got "${entry}"`,
      );
    }
  }
  return [...new Set(entries)];
}

function parseSwitch(name: string, value: string | undefined): boolean {
  const raw = nonEmpty(value);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`${name} must be 1 (on) or 0 (off), got "${raw}"`);
}

// Names that proxy-addr, behind Fastify's trustProxy, knows for the ranges of private networks.
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function parseTrustProxy(value: string | undefined): Config['trustProxy'] {
  const raw = nonEmpty(value)?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 20) throw new ConfigError(`TRUST_PROXY counts at most 20 proxies, got "${raw}"`);
    return Number(raw);
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!proxyRangeNames.includes(entry) && !isAddressOrRange(entry)) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a number of proxies, or addresses and ranges such as "10.0.0.0/8,loopback", got "${entry}"`,
      );
    }
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || !address) return false;
  const version = net.isIP(address);
  if (version === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function parseTickSeconds(value: string | undefined, fallback: number): number {
  const raw = nonEmpty(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 86_400) {
    throw new ConfigError(`RESOLVE_TICK_SECONDS must be a whole number of seconds from 0 to 86400, got "${raw}"`);
  }
  return Number(raw);
}

function parseSessionTtl(value: string | undefined): number {
  const raw = nonEmpty(value);
  if (raw === undefined) return 3600;
  if (!/^\d+$/.test(raw) || Number(raw) < 60 || Number(raw) > 31_536_000) {
    throw new ConfigError(`SESSION_TTL_SECONDS must be a whole number of seconds from 60 to 31536000, got "${raw}"`);
  }
  return Number(raw);
}

function parseDeveloperAccounts(value: string | undefined): string[] {
  // Addresses compare without case; user ids ("fid:…") are kept exactly as written.
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => (entry.includes('@') && !entry.includes(':') ? entry.toLowerCase() : entry));
}

function parseSmtp(env: Env): SmtpSettings | null {
  const url = nonEmpty(env.SMTP_URL);
  const host = nonEmpty(env.SMTP_HOST);
  if (url === undefined && host === undefined) return null;
  if (url !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('SMTP_URL is not a valid URL');
    }
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
      throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
    }
  }
  const rawPort = nonEmpty(env.SMTP_PORT);
  if (rawPort !== undefined && (!/^\d+$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535)) {
    throw new ConfigError(`SMTP_PORT must be a whole number from 1 to 65535, got "${rawPort}"`);
  }
  const from = nonEmpty(env.SMTP_FROM);
  if (from === undefined) {
    throw new ConfigError('SMTP_FROM must be set with the other SMTP settings, e.g. "Zolva <no-reply@example.com>"');
  }
  return {
    url: url ?? '',
    host: host ?? '',
    port: rawPort === undefined ? 587 : Number(rawPort),
    user: nonEmpty(env.SMTP_USER) ?? '',
    password: env.SMTP_PASSWORD ?? '',
    from,
  };
}

/**
 * What production needs beyond valid settings; checked when the server starts, so a
 * missing mail server stops it with a clear message instead of losing every e-mail.
 */
export function checkProductionSettings(config: Config): void {
  if (config.mode !== 'production') return;
  if (!config.smtp) {
    throw new ConfigError(
      'NODE_ENV=production needs a mail server for the sign-in e-mails: set SMTP_URL, or SMTP_HOST (with SMTP_PORT, SMTP_USER, SMTP_PASSWORD), and SMTP_FROM',
    );
  }
  if (!config.publicUrl) {
    // Links in e-mails must not be built from a request's Host header, which a client chooses; and
    // processes behind one address must name one issuer, or each refuses the others' tokens.
    const shared = config.databaseUrl ? ', the same for every process on this PostgreSQL database' : '';
    throw new ConfigError(
      `NODE_ENV=production needs PUBLIC_URL, the address that e-mail links point to and that identity tokens name as their issuer${shared}: several processes need one PUBLIC_URL`,
    );
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parseMode(value: string | undefined): Mode {
  const v = value?.trim().toLowerCase();
  return v === 'test' || v === 'production' ? v : 'development';
}

function parsePort(value: string | undefined): number {
  const raw = nonEmpty(value);
  if (raw === undefined) return 8100;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function parseDatabaseUrl(value: string | undefined): string {
  const raw = nonEmpty(value);
  if (raw === undefined) return '';
  if (!isPostgresUrl(raw)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql:// (leave it empty for the SQLite file)');
  }
  try {
    new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid URL');
  }
  return raw;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function parsePublicUrl(value: string | undefined): string {
  const raw = nonEmpty(value);
  if (raw === undefined) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http:// or https:// URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must be an absolute http:// or https:// URL, got "${raw}"`);
  }
  if (url.search || url.hash) {
    throw new ConfigError('PUBLIC_URL must not carry a query or fragment');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseLogLevel(value: string | undefined): LogLevel {
  const raw = nonEmpty(value)?.toLowerCase();
  if (raw === undefined) return 'info';
  if (!(logLevels as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

/** The database as it may be shown in logs: SQLite path, or the URL with its password masked. */
export function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${sqliteFile(config)}`;
  return `PostgreSQL ${maskUrlPassword(config.databaseUrl)}`;
}

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'zolva.sqlite');
}

export function maskUrlPassword(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    // A password can also hide in the query (?password=…).
    for (const key of [...url.searchParams.keys()]) {
      if (/pass/i.test(key)) url.searchParams.set(key, '***');
    }
    return url.toString();
  } catch {
    return '(unparseable URL)';
  }
}
