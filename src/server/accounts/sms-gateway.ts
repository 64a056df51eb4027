import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import type { SmsGateway, SmsMessage } from '../context.js';

export type { SmsGateway, SmsMessage } from '../context.js';

/** SMS_GATEWAY=none: codes cannot be sent at all. */
export class NoGateway implements SmsGateway {
  readonly available = false;
  async send(): Promise<void> {
    throw new Error('no sms gateway is configured');
  }
}

/** Appends each message as a JSON line to a local file, for `npm run sms:outbox`. */
export class OutboxGateway implements SmsGateway {
  constructor(private readonly file: string) {}
  async send(msg: SmsMessage): Promise<void> {
    await fs.promises.mkdir(path.dirname(path.resolve(this.file)), { recursive: true });
    const line = JSON.stringify({ time: new Date().toISOString(), ...msg }) + '\n';
    await fs.promises.appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
  }
}

/** POSTs `{phone, text, purpose}` as JSON to a provider's endpoint, with the key as a bearer token. */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
  ) {}
  async send(msg: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.key) headers.authorization = `Bearer ${this.key}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(msg),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
  }
}

export function gatewayFromConfig(config: Config): SmsGateway {
  if (config.smsGateway === 'none') return new NoGateway();
  if (config.smsGateway === 'http') return new HttpGateway(config.smsHttpUrl!, config.smsHttpKey);
  return new OutboxGateway(config.smsOutbox);
}
