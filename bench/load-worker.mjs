/* global Buffer, setTimeout */
// One load generator thread: POSTs prepared bodies to 127.0.0.1 over kept-alive sockets and
// sends back the latencies. Closed mode: each lane sends its bodies one after another, on a
// connection of its own, until its list or the time runs out. Open mode: each item goes at its own moment, whatever the
// server's pace, and its latency counts from that moment (waiting for a socket included), over
// sockets some of which are open before the clock starts.
import http from 'node:http';
import net from 'node:net';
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

/**
 * One kept-alive connection sending one request at a time, as a phone's page does, with the least
 * client work: a prepared request head and a response read only for its status, length and body.
 * The closed-mode runs need many thousands of requests a second from a few threads.
 */
class Connection {
  constructor() {
    this.socket = undefined;
    this.buf = Buffer.alloc(0);
    this.pending = undefined;
  }

  /** Resolves once the connection is up, or has failed (the first request then reports it). */
  open() {
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    const up = new Promise((resolve) => {
      socket.once('connect', resolve);
      socket.once('close', resolve);
    });
    socket.on('data', (chunk) => this.take(chunk));
    const fail = (e) => {
      if (this.socket === socket) this.socket = undefined;
      this.buf = Buffer.alloc(0);
      const p = this.pending;
      this.pending = undefined;
      p?.({ status: 0, text: String(e?.message ?? e ?? 'connection closed') });
    };
    socket.on('error', fail);
    socket.on('close', () => fail('connection closed'));
    this.socket = socket;
    return up;
  }

  post(body, cookie) {
    if (!this.socket) this.open();
    const head =
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n${cookie ? `cookie: ${cookie}\r\n` : ''}\r\n`;
    return new Promise((resolve) => {
      this.pending = resolve;
      this.socket.write(head + body);
    });
  }

  take(chunk) {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buf.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const m = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!m) {
      // Every answer of these servers has a length; anything else ends the connection.
      const p = this.pending;
      this.pending = undefined;
      this.socket?.destroy();
      p?.({ status: 0, text: `no content-length: ${head.slice(0, 100)}` });
      return;
    }
    const total = end + 4 + Number(m[1]);
    if (this.buf.length < total) return;
    const text = this.buf.toString('utf8', end + 4, total);
    this.buf = this.buf.subarray(total);
    const p = this.pending;
    this.pending = undefined;
    p?.({ status, text });
  }

  close() {
    this.socket?.destroy();
  }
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

async function closed(start, conns) {
  const end = start + durationMs;
  await Promise.all(
    lanes.map(async (lane, n) => {
      const c = conns[n];
      for (let i = 0; i < lane.bodies.length && now() < end; i++) {
        const t0 = now();
        record(t0, await c.post(lane.bodies[i], lane.cookie));
      }
      c.close();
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

/**
 * Open mode's phones are connected already too, as a page that loaded and polls keeps its
 * connection: the agent gets `n` kept-alive sockets before the clock starts (any answer will do).
 * Without them 30 classes' first answers opened some 300 connections at once, and while the
 * server took those it fell behind the 3000 answers a second and took up to a second to catch up.
 */
const OPEN_WARM_SOCKETS = 64;
function warmSockets(n) {
  const one = () =>
    new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', resolve);
      });
      req.on('error', resolve);
    });
  return Promise.all(Array.from({ length: n }, one));
}
// Begun as the thread starts, in the time it has before the clock.
const warm = mode === 'open' ? warmSockets(Math.min(maxSockets, OPEN_WARM_SOCKETS)) : Promise.resolve();

parentPort.once('message', async ({ start }) => {
  // Closed mode measures a class already connected, as phones keep their connections: a hundred
  // handshakes at the same instant stall the first answers by up to a second, whichever the server.
  const conns = mode === 'closed' ? lanes.map(() => new Connection()) : [];
  await Promise.all(conns.map((c) => c.open()));
  await warm;
  while (now() < start) await new Promise((r) => setTimeout(r, Math.max(0, Math.min(5, start - now()))));
  const t0 = now();
  if (mode === 'closed') await closed(t0, conns);
  else await open(t0);
  const t1 = now();
  agent.destroy();
  parentPort.postMessage({ lat, statuses, errors, ok, sent: lat.length, startedAt: t0, endedAt: t1 });
});
