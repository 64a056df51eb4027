import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** `postgres://…` or a SQLite file path. */
  databaseUrl: string;
  tlsCert?: string;
  tlsKey?: string;
  smsGateway: 'outbox' | 'http' | 'none';
  smsHttpUrl?: string;
  smsHttpKey?: string;
  smsOutbox: string;
  /**
   * Who may say where a request came from: false (nobody: the socket's address), the number of
   * proxies in front (each adds itself to X-Forwarded-For), or their addresses and subnets.
   */
  trustProxy: false | number | string;
  logLevel: string;
  /** Folder of the built app; served when it exists. */
  appDir: string;
}

function trustProxySetting(v: string | undefined): false | number | string {
  const t = (v ?? '').trim();
  if (t === '' || t === '0' || t === 'false') return false;
  // Trusting every hop would take the first X-Forwarded-For entry, which the client writes: `true`
  // means the one balancer of most set-ups.
  if (t === 'true') return 1;
  if (/^[0-9]+$/.test(t)) return Number(t);
  // The balancers' addresses or subnets, comma-separated.
  return t;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const sms = env.SMS_GATEWAY ?? 'outbox';
  if (sms !== 'outbox' && sms !== 'http' && sms !== 'none') throw new Error('SMS_GATEWAY must be outbox, http or none');
  if (sms === 'http' && !env.SMS_HTTP_URL) throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL');
  if ((env.TLS_CERT && !env.TLS_KEY) || (!env.TLS_CERT && env.TLS_KEY)) {
    throw new Error('TLS_CERT and TLS_KEY go together');
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL || path.join('var', 'mirelo.sqlite'),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    smsGateway: sms,
    smsHttpUrl: env.SMS_HTTP_URL || undefined,
    smsHttpKey: env.SMS_HTTP_KEY || undefined,
    smsOutbox: env.SMS_OUTBOX || path.join('var', 'sms-outbox.jsonl'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    appDir: env.APP_DIR || path.join('dist', 'app'),
  };
}
