import type { RedisOptions } from 'ioredis';

// RELAY_REDIS_URL, read once with the WHATWG URL parser into connection options. The store's
// client is given the options, never the URL: its own URL parsing goes through Node's legacy
// parser, whose warning about a URL it cannot read prints the whole URL, password included.

export type RedisUrl = { ok: true; options: RedisOptions } | { ok: false; problem: string };

const DEFAULT_PORT = 6379;

/** The problem is worded without the value: it may hold the store's password. */
export function parseRedisUrl(value: string): RedisUrl {
  const invalid = (problem: string): RedisUrl => ({
    ok: false,
    problem: `RELAY_REDIS_URL ${problem}`,
  });
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid(
      'is not a URL that can be read; percent-encode the characters of the password that a URL ' +
        'reserves (# as %23, % as %25, @ as %40, / as %2F).',
    );
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    return invalid('must be a redis:// or rediss:// URL.');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return invalid('names no host.');
  let username: string;
  let password: string;
  try {
    username = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    return invalid('holds a % that starts no escape; write a % in the password as %25.');
  }
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,5}$/.test(db)) return invalid('must name its database by number (/0).');
  if (url.search !== '' || url.hash !== '') return invalid('must not carry a query or fragment.');
  return {
    ok: true,
    options: {
      host,
      port: url.port === '' ? DEFAULT_PORT : Number(url.port),
      username: username === '' ? undefined : username,
      password: password === '' ? undefined : password,
      db: db === '' ? 0 : Number(db),
      tls: url.protocol === 'rediss:' ? { servername: host } : undefined,
    },
  };
}

/** The options of a URL that the configuration has already accepted. */
export function redisConnectionOptions(value: string): RedisOptions {
  const parsed = parseRedisUrl(value);
  if (!parsed.ok) throw new Error(parsed.problem);
  return parsed.options;
}
