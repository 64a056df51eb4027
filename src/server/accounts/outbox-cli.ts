// Prints the local SMS outbox, newest message first.
import fs from 'node:fs';
import { loadConfig } from '../config.js';

const file = loadConfig().smsOutbox;
if (!fs.existsSync(file)) {
  console.log(`(${file}: 没有短信)`);
} else {
  // Messages are appended, so the file runs oldest first; the filter drops the empty piece after
  // the final newline, which would otherwise take one of the `max` places.
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).reverse();
  const max = Number(process.argv[2] ?? 20);
  for (const line of lines.slice(0, max)) {
    try {
      const m = JSON.parse(line) as { time?: string; phone?: string; purpose?: string; text?: string };
      console.log(`${m.time ?? ''}  ${m.phone ?? ''}  [${m.purpose ?? ''}]  ${m.text ?? ''}`);
    } catch {
      console.log(line);
    }
  }
}
