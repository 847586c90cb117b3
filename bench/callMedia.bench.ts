// Loopback calls in the built application, fake camera and microphone: a join
// until the first decoded frame of the other member's camera (median of 5),
// and what the stand-in's relay sends while three members talk for 30 s
// (signalling only: the media flows between the peer connections).

import DRIVER from '../page/core/testing/mediaDriver.ts?script';
import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { finish, median, report } from './harness';

const ROUNDS = 5;
const TALK_MS = 30_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const service = await startStandIn();
  const apps: App[] = [];
  try {
    const names = ['A', 'B', 'C'];
    const users = names.map((n) =>
      service.seedUser({ name: `${n} Bench`, email: `${n.toLowerCase()}@bench.test`, password: 'loopback1' }),
    );
    // Launched one after another, so that index i names the same person in both users and apps;
    // the helpers below count on it.
    for (const u of users) {
      const app = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
      apps.push(app);
      await app.page.getByText('Sign in to your account').waitFor({ timeout: 20_000 });
      await app.page.evaluate(DRIVER);
      await app.page.evaluate(`__plMediaDriver.signIn(${JSON.stringify(service.issueToken(u.public_id))})`);
    }
    // The call is sent as source text, so string arguments must go through JSON.stringify to
    // arrive as quoted literals.
    const drive = (i: number, call: string) => apps[i].page.evaluate(`__plMediaDriver.${call}`);
    // Each join gets a media grant issued for that channel and that user, so the index also
    // decides whose identity is used.
    const join = (i: number, member: string, channel: string, uid: number) =>
      drive(
        i,
        `join(${JSON.stringify(member)}, ${JSON.stringify(channel)}, ${JSON.stringify(
          service.mediaGrants.issue(channel, users[i].public_id).token,
        )}, ${uid})`,
      );

    const firstFrame: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A new channel and new member names each round keep a frame from an earlier round from
      // being taken for this one.
      const channel = `bench_first_${r}`;
      // B joins first and is awaited, so the other member is already in the channel when A's join
      // begins.
      await join(1, `b${r}`, channel, 2);
      await join(0, `a${r}`, channel, 1);
      const end = Date.now() + 10_000;
      let ms: number | null = null;
      while (ms === null && Date.now() < end) {
        // The duration comes from the driver in the page, so the 20 ms pause between polls is not
        // added to it.
        ms = (await drive(0, `firstFrameMs(${JSON.stringify(`a${r}`)})`)) as number | null;
        if (ms === null) await sleep(20);
      }
      // A round without a frame in 10 s counts as infinity. Up to two such rounds still leave a
      // finite median of five; a third makes the median infinite and so over the limit.
      firstFrame.push(ms ?? Number.POSITIVE_INFINITY);
      await drive(0, `leave(${JSON.stringify(`a${r}`)})`);
      await drive(1, `leave(${JSON.stringify(`b${r}`)})`);
    }
    report(
      'loopback join to the first decoded remote video frame, median of 5',
      median(firstFrame) / 1000,
      1.0,
      ' s',
      `(${firstFrame.map((m) => m.toFixed(0)).join(', ')} ms)`,
    );

    // The relay's counter also holds the traffic of the earlier rounds, so this reading is
    // subtracted later. It is taken before the three joins, whose signalling therefore counts.
    const before = service.relay.bytesSent();
    for (let i = 0; i < 3; i++) await join(i, 'talk', 'bench_talk', i + 1);
    await sleep(TALK_MS);
    // Read while all three are still in the call, since leaving would empty the lists.
    const showing = (await Promise.all(apps.map((_, i) => drive(i, `showing('talk')`)))) as string[][];
    const bytes = service.relay.bytesSent() - before;
    report(
      'three members for 30 s: bytes the stand-in relay sent',
      bytes / 1e6,
      1.0,
      ' MB',
      `(${bytes} bytes; remotes shown ${showing.map((s) => s.length).join('/')})`,
    );
    // With three members each page should show the two others. One short list marks the run as
    // failed, and the exit code set here also makes the last step of main skip finish().
    if (showing.some((s) => s.length !== 2)) {
      console.log('MISS three-way call: not every member showed two remotes');
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(apps.map((a) => a.close()));
    await service.close();
  }
  if (process.exitCode !== 1) finish();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
