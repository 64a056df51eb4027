import fs from 'node:fs';

/** The newest code that the outbox gateway wrote to `file` for `phone`. */
export function lastSmsCode(file: string, phone: string): string | undefined {
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).reverse();
  for (const line of lines) {
    const m = JSON.parse(line) as { phone: string; text: string };
    if (m.phone === phone) return /([0-9]{4})/.exec(m.text)?.[1];
  }
  return undefined;
}
