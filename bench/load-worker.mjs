/* global Buffer, setTimeout */
// One load generator thread: POSTs prepared bodies to 127.0.0.1 over kept-alive sockets and
// sends back the latencies. Closed mode: each lane sends its bodies one after another until
// its list or the time runs out. Open mode: each item goes at its own moment, whatever the
// server's pace, and its latency counts from that moment (waiting for a socket included).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { port, path, mode, lanes = [], items = [], durationMs = 0, maxSockets = 256 } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets });
const now = () => performance.timeOrigin + performance.now();

function post(body, cookie) {
  return new Promise((resolve) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (cookie) headers.cookie = cookie;
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', (e) => resolve({ status: 0, text: String(e) }));
    });
    req.on('error', (e) => resolve({ status: 0, text: String(e.message ?? e) }));
    req.end(body);
  });
}

const lat = [];
const statuses = {};
const errors = [];
let ok = 0;

function record(t0, r) {
  lat.push(now() - t0);
  statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  if (r.status === 200 && r.text.startsWith('{"ok":true')) ok++;
  else if (errors.length < 5) errors.push(`${r.status} ${r.text.slice(0, 200)}`);
}

async function closed(start) {
  const end = start + durationMs;
  await Promise.all(
    lanes.map(async (lane) => {
      for (let i = 0; i < lane.bodies.length && now() < end; i++) {
        const t0 = now();
        record(t0, await post(lane.bodies[i], lane.cookie));
      }
    }),
  );
}

async function open(start) {
  const pending = [];
  let i = 0;
  await new Promise((resolve) => {
    const step = () => {
      const t = now();
      while (i < items.length && start + items[i].at <= t) {
        const it = items[i++];
        const due = start + it.at;
        pending.push(post(it.body, it.cookie).then((r) => record(due, r)));
      }
      if (i >= items.length) return resolve();
      setTimeout(step, Math.max(0, Math.min(5, start + items[i].at - now())));
    };
    step();
  });
  await Promise.all(pending);
}

parentPort.once('message', async ({ start }) => {
  while (now() < start) await new Promise((r) => setTimeout(r, Math.max(0, Math.min(5, start - now()))));
  const t0 = now();
  if (mode === 'closed') await closed(t0);
  else await open(t0);
  const t1 = now();
  agent.destroy();
  parentPort.postMessage({ lat, statuses, errors, ok, sent: lat.length, startedAt: t0, endedAt: t1 });
});
