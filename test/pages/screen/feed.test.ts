// The classroom screen's feed against a real server: it follows the lesson, rides out failures
// with its last figures, and stops once its key has ended.
import { describe, expect, it, vi } from 'vitest';
import { seedAnswer, seedKnowledge, seedQuestion, useTestServer, type TestClient } from '../../support/server';
import { ScreenFeed, type FetchLike } from '../../../src/app/screen/feed';
import { PATH_DATA } from '../../../src/shared/api';

const srv = useTestServer();

/**
 * Polls every 10 ms for up to 3 seconds, ample for a feed that asks every 20 ms and gives up on a
 * request after 100.
 */
const soon = { timeout: 3000, interval: 10 };

/** The network between the screen and the server: passes requests on unless told to fail. */
interface Network {
  /**
   * Counts attempts, failed ones included, which is how the tests see that the feed goes on asking
   * or has stopped.
   */
  sent: number;
  /**
   * Receives the request's init because one of the failures listens to its abort signal.
   */
  fail: null | ((init: RequestInit) => Promise<Response>);
  fetch: FetchLike;
}

function network(): Network {
  const n: Network = {
    sent: 0,
    fail: null as null | ((init: RequestInit) => Promise<Response>),
    fetch: (async (url: string, init: RequestInit) => {
      n.sent++;
      // fail is looked up on n at each request, so a test can break and mend the network while the
      // feed runs. That is also why n itself is returned: fail set on a copy would have no effect.
      return n.fail ? n.fail(init) : fetch(url, init);
    }) as FetchLike,
  };
  return n;
}

async function aLesson(): Promise<{ T: TestClient; lesson: string; kp: string; members: string[] }> {
  const teacher = await srv.seedUser();
  const lesson = await srv.seedLesson({ creatorID: teacher, name: '线性代数' });
  const members = [];
  // Four members, one for each of the four failures below, so that each round can add an answer
  // from somebody new.
  for (let i = 0; i < 4; i++) members.push(await srv.seedMember({ lessonID: lesson, userID: await srv.seedUser() }));
  const kp = await seedKnowledge(srv.db, { lessonID: lesson, knowledge: '矩阵' });
  return { T: await srv.clientFor(teacher), lesson, kp, members };
}

/**
 * The key comes from the teacher's own client; the feed afterwards works with the key alone.
 */
async function keyFor(T: TestClient, lessonID: string): Promise<string> {
  return (await T.call(PATH_DATA, 'openScreen', { lessonID })).body.data.key;
}

describe('the classroom screen feed', () => {
  it('follows the lesson, keeps its figures through failures, catches up, and stops when ended', async () => {
    const c = await aLesson();
    const net = network();
    const feed = new ScreenFeed(await keyFor(c.T, c.lesson), {
      fetch: net.fetch,
      baseUrl: srv.baseUrl,
      intervalMs: 20,
      timeoutMs: 100,
    });
    expect(feed.status).toBe('connecting');
    feed.start();
    // The finally below stops the feed even when a check fails, or its polling would outlive the
    // test.
    try {
      await vi.waitFor(() => expect(feed.status).toBe('live'), soon);
      expect(feed.data).toMatchObject({ lesson: { name: '线性代数', joined: 4 }, state: 'idle', question: null });

      // A question stored with state 1 is what the feed reports as 'open'.
      const q = await seedQuestion(srv.db, { knowledgeID: c.kp, state: 1 });
      await vi.waitFor(() => expect(feed.data?.state).toBe('open'), soon);

      // Four ways for a request to fail: it rejects, it gets a page that is not JSON, it is
      // refused for now, or it hangs until the feed's 100 ms limit aborts it. All must lead to
      // 'reconnecting', not 'ended'.
      const failures: [string, (init: RequestInit) => Promise<Response>][] = [
        ['no network', () => Promise.reject(new TypeError('fetch failed'))],
        ['a balancer page', async () => new Response('<html>502</html>', { status: 502 })],
        [
          'too many requests',
          async () => Response.json({ ok: false, error: { code: 'too_many', message: '' } }, { status: 429 }),
        ],
        [
          'no answer in time',
          (init) =>
            new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
        ],
      ];
      for (const [i, [what, fail]] of failures.entries()) {
        net.fail = fail;
        await vi.waitFor(() => expect(feed.status, what).toBe('reconnecting'), soon);
        // Stored while the feed is cut off. In the first round i is 0: the screen must go on
        // showing 0 answers and move to 1 only once the network is mended.
        await seedAnswer(srv.db, { questionID: q, memberID: c.members[i]!, answer: 'B' });
        const sent = net.sent;
        // More than sent + 1 means at least two further attempts, so the feed keeps trying and
        // does not give up after one failure.
        await vi.waitFor(() => expect(net.sent).toBeGreaterThan(sent + 1), soon);
        // The last figures stay up while it fails.
        expect(feed.data?.question?.answered, what).toBe(i);
        net.fail = null;
        // Status and count are checked together, so that 'live' with an old figure does not pass.
        await vi.waitFor(() => expect([feed.status, feed.data?.question?.answered]).toEqual(['live', i + 1]), soon);
      }

      await c.T.call(PATH_DATA, 'endScreen', { lessonID: c.lesson });
      // An ended key is final, unlike the failures above: the figures are cleared and the polling
      // stops.
      await vi.waitFor(() => expect(feed.status).toBe('ended'), soon);
      expect(feed.data).toBeNull();
      expect(feed.running).toBe(false);
      const sent = net.sent;
      // 150 ms is room for about seven polls of 20 ms, so an unchanged count shows that none is
      // left running.
      await new Promise((r) => setTimeout(r, 150));
      expect(net.sent).toBe(sent);
    } finally {
      feed.stop();
    }
  });

  it('without a key it is ended at once, and asks nothing', async () => {
    const net = network();
    const feed = new ScreenFeed('', { fetch: net.fetch, baseUrl: srv.baseUrl, intervalMs: 20 });
    feed.start();
    await vi.waitFor(() => expect(feed.status).toBe('ended'), soon);
    // With 0 requests sent, the feed cannot have learned from the server that it is ended.
    expect([net.sent, feed.running]).toEqual([0, false]);
  });

  it('an unknown key is ended after one request', async () => {
    const net = network();
    const feed = new ScreenFeed('abcd-efgh-jkmn-pqrs-tvwx-yz01-2345', {
      fetch: net.fetch,
      baseUrl: srv.baseUrl,
      intervalMs: 20,
    });
    feed.start();
    await vi.waitFor(() => expect(feed.status).toBe('ended'), soon);
    // Time for about five more polls, so the exact count below would catch a feed that went on
    // asking.
    await new Promise((r) => setTimeout(r, 100));
    expect(net.sent).toBe(1);
  });
});
