/*
 * Launches three shells against one local service, puts them into the same group call, and checks
 * what each call window shows, what the service records and what the stream's receiver wrote to
 * disk. The setup fills apps and people by first name, then seeds the meeting from the ids it
 * gathered; the first case fills windows, which the later cases click through. The cases build on
 * each other and need their written order: windows open first, and Ada, Cy and Bob lose theirs in
 * turn at the end. Bob stays host throughout, so calls that manage the meeting carry his token.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeZenity, makeFakeZenity } from '../shell/platform/chromium/fakeZenity';
import { pageDialogCall } from '../shell/platform/chromium/zenity';
import { FFMPEG, probe } from '../shell/recorder/mediaFixtures';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// A meeting in three real shells over the loopback path: each call window
// shows the others' cameras; the host streams those who agreed; removal, Leave
// and the service's end close it.

let service: StandIn;
const apps: Record<string, App> = {};
const people: Record<string, { public_id: string; email: string; password: string }> = {};
/**
 * Filled by openMeeting, so it is empty until the first case has run; a later case run alone would
 * find no window here.
 */
const windows: Record<string, Page> = {};
let meetingId = '';
// The host's system dialogs go to a stand-in program that answers as the test says.
let zenity: FakeZenity;
let display: ChildProcess | null = null;
/**
 * Looked up while the module loads, because skipIf reads it when the cases are declared, before
 * beforeAll runs. An empty result means Xvfb is absent: no display is started and the dialog case
 * is skipped.
 */
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Seeds the account before the launch, since the sign-in at the end needs it to exist. The public
 * id kept in people is what token() and the meeting seed use later.
 */
async function shell(who: string, env: Record<string, string> = {}): Promise<void> {
  const email = `${who.toLowerCase()}@meeting.test`;
  const user = service.seedUser({ name: `${who} Meet`, email, password: 'loopback1' });
  people[who] = { public_id: user.public_id, email, password: 'loopback1' };
  apps[who] = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1', ...env } });
  await signIn(apps[who].page, people[who]);
}

const token = (who: string) => service.issueToken(people[who].public_id);
/**
 * Gives undefined when no page carries call-window=1, so the same lookup serves to wait for a
 * window to open and for it to close.
 */
const callPage = (app: App) => app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1');

/**
 * Joins over REST as the given person, then hands the reply's meeting and Agora values to the
 * shell's bridge, which opens the call window. It returns once the stage is drawn, so callers can
 * use windows[who] straight away.
 */
async function openMeeting(who: string): Promise<void> {
  const joined = await api(service, token(who), 'POST', `/group-calls/${meetingId}/join`, { lobby: true });
  const call = { type: 'video', meeting: joined.data, agoraToken: joined.agora_token, agoraAppId: joined.agora_app_id };
  // The call is written into the evaluated source as JSON, which is also a valid JavaScript
  // literal, so no quoting is needed.
  await apps[who].page.evaluate(`window.desktopBridge.call.openWindow(${JSON.stringify(call)})`);
  await expect.poll(() => callPage(apps[who]) !== undefined, { timeout: 20_000 }).toBe(true);
  windows[who] = callPage(apps[who]) as Page;
  await windows[who].getByTestId('meeting-stage').waitFor({ timeout: 20_000 });
}

const HOST_TOOLS = 'Host tools — lock sharing, lobby, mute everyone';

/** The brightness of every remote camera tile's picture (run in the call window). */
const REMOTE_BRIGHTNESS = `(() => [...document.querySelectorAll('[data-testid="video-tile"]')]
  .filter((t) => !t.textContent.includes('(You)'))
  .map((t) => {
    const video = t.querySelector('video');
    if (!video || !video.videoWidth) return 0;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    g.drawImage(video, 0, 0, 64, 36);
    const d = g.getImageData(0, 0, 64, 36).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return Math.round(sum / (d.length / 4));
  }))()`;

// The meeting is seeded last because its host and invitees are public ids that shell() stores in
// people.
beforeAll(async () => {
  service = await startStandIn();
  zenity = makeFakeZenity();
  // zenity is used only where there is a display, and the shell needs that display
  // to be real; the browser stays headless.
  let dialogs: Record<string, string> = {};
  if (xvfb) {
    let name = '';
    // Takes the first number from 180 to 199 that has no socket file: with X180 present and X181
    // absent, name becomes ":181" and the loop stops.
    for (let n = 180; n < 200 && !name; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) name = `:${n}`;
    display = spawn(xvfb, [name, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Waits up to 100 × 100 ms, 10 s, for the server's socket to appear; slice(1) turns ":181"
    // into "181" for the file name.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${name.slice(1)}`); i++) await sleep(100);
    // The fake's folder stands first in PATH, so its zenity is found before an installed one. Only
    // Bob's shell gets these variables.
    dialogs = { PATH: `${zenity.dir}:${process.env.PATH ?? ''}`, DISPLAY: name };
  }
  await Promise.all([shell('Ada'), shell('Bob', dialogs), shell('Cy')]);
  meetingId = service.seedMeeting({ host: people.Bob.public_id, invitees: [people.Ada.public_id, people.Cy.public_id] })
    .id as string;
}, 120_000);

// The shells close before the display is stopped, as Bob's runs on it. The optional calls cover a
// setup that failed early or a machine without Xvfb.
afterAll(async () => {
  await Promise.all(Object.values(apps).map((a) => a.close()));
  await service?.close();
  zenity?.remove();
  display?.kill('SIGTERM');
});

describe('a meeting between three shells', () => {
  // A tile without a decoded frame measures 0, and one must exceed 20 on the 0–255 scale to count.
  // A reading of [0, 90] counts 1 and polling goes on; [85, 90] counts 2 and passes.
  it('each grid shows the two others’ cameras, not black', async () => {
    await Promise.all(['Bob', 'Ada', 'Cy'].map(openMeeting));
    for (const who of ['Ada', 'Bob', 'Cy'])
      await expect
        .poll(async () => ((await windows[who].evaluate(REMOTE_BRIGHTNESS)) as number[]).filter((b) => b > 20).length, {
          timeout: 20_000,
        })
        .toBe(2);
  });

  it('the host goes live: the ingest gets 960 × 540 with the host and Ada, who agreed, and not Cy', async () => {
    const bob = windows.Bob;
    await bob.getByRole('button', { name: 'Go live — stream this call to your feed' }).click();
    // The wait is set up before the click that sends the request; set up afterwards, it could miss
    // a quick response.
    const created = bob.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/live-streams'));
    await bob.getByRole('dialog', { name: 'Go live' }).getByRole('button', { name: 'Go live' }).click();
    const key = String(((await (await created).json()) as { data: { stream_key: string } }).data.stream_key);
    await bob.getByTestId('live-marker').waitFor({ timeout: 15_000 });
    await windows.Ada.getByText('Bob Meet wants to stream this call').waitFor({ timeout: 10_000 });
    await windows.Ada.getByRole('button', { name: 'Allow' }).click();
    await windows.Cy.getByRole('button', { name: 'Not me' }).click();
    // The two are Bob and Ada. Cy's refusal must not raise the count.
    await bob.getByTestId('live-marker').filter({ hasText: '· 2 on stream' }).waitFor({ timeout: 10_000 });
    const record = await api(service, token('Bob'), 'GET', `/group-calls/${meetingId}`);
    const streamId = record.data.live_stream.public_id as string;
    await expect.poll(() => service.liveIngest(streamId)?.receiving, { timeout: 10_000 }).toBe(true);
    // The checked frame is taken one second before the end of the recording, so the stream has to
    // run for longer than that.
    await sleep(4000);
    await bob.getByRole('button', { name: 'End live stream' }).click();
    const ingest = service.liveIngest(streamId);
    await ingest?.settled();
    const file = ingest?.files[0] ?? '';
    const video = probe(file).streams.find((x) => x.codec_type === 'video');
    expect([video?.width, video?.height]).toEqual([960, 540]);
    // Two camera pictures side by side (an empty tile is near black) leave the band above them empty; a third tile would fill it.
    const grey = (x: number, y: number, w: number, h: number) =>
      execFileSync(FFMPEG, [
        ...['-v', 'error', '-sseof', '-1', '-i', file, '-frames:v', '1'],
        ...['-vf', `crop=${w}:${h}:${x}:${y},scale=1:1`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-'],
      ])[0];
    // The frame's halves meet at x = 480: the first sample (x 30–130) lies in the left half, the
    // second (504–604) in the right, both at y 160–220. The third spans y 20–120 across nearly the
    // whole width. Each crop is scaled to a single grey pixel, so the one output byte is its
    // average brightness.
    expect([grey(30, 160, 100, 60) > 40, grey(504, 160, 100, 60) > 40, grey(30, 20, 900, 100) < 30]).toEqual([
      true,
      true,
      true,
    ]);
    // Read after the stream was ended, so the log covers starting, running and stopping; the
    // stream key must appear in none of it.
    expect(readFileSync(join(apps.Bob.userDataDir, 'logs', 'main.log'), 'utf8')).not.toContain(key);
    await expect.poll(() => bob.getByTestId('live-marker').count()).toBe(0);
  }, 60_000);

  it('Mute everyone silences all, the host too', async () => {
    await windows.Bob.getByTitle(HOST_TOOLS).click();
    await windows.Bob.getByText('Mute everyone', { exact: true }).click();
    // Choosing this entry closes the panel by itself, unlike the sharing lock in the next case.
    await expect.poll(() => windows.Bob.getByText('Host tools', { exact: true }).count()).toBe(0);
    for (const who of ['Ada', 'Bob', 'Cy'])
      await windows[who].getByText('Unmute', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('with sharing locked a co-host cannot share', async () => {
    await api(service, token('Bob'), 'POST', `/group-calls/${meetingId}/cohost/${people.Cy.public_id}`);
    const share = windows.Cy.getByRole('button', { name: 'Share your screen or a window' });
    // The enabled button shows that the co-host role has reached Cy's window, so the disabled one
    // below is the work of the lock and not of a missing role.
    await expect.poll(() => share.isEnabled(), { timeout: 10_000 }).toBe(true);
    await windows.Bob.getByTitle(HOST_TOOLS).click();
    await windows.Bob.getByText('Only I can share my screen', { exact: true }).click();
    await expect
      .poll(() => windows.Cy.getByRole('button', { name: 'Screen sharing is locked by the host' }).isDisabled(), {
        timeout: 10_000,
      })
      .toBe(true);
    // The panel stays open after the lock is chosen, so it is dismissed here to leave Bob's window
    // free for the next case.
    await windows.Bob.getByTestId('host-tools-backdrop').click();
  });

  it.skipIf(!xvfb)('a cancelled "Make host" sends nothing', async () => {
    // Exit code 1 is how zenity reports Cancel.
    zenity.answer({ code: 1 });
    await windows.Bob.getByTitle('Show participants').click();
    const row = windows.Bob.getByTestId(`participant-${people.Ada.public_id}`);
    await row.hover();
    await row.getByRole('button', { name: 'Make host' }).click();
    const text = "Make Ada Meet the host? You'll become a co-host.";
    // The whole list of calls is compared, so a second dialog or a different argument fails as
    // well.
    await expect
      .poll(() => zenity.calls(), { timeout: 10_000 })
      .toEqual([pageDialogCall('confirm', text, '', 'Parlune').args]);
    // A request that must not happen cannot be polled for, so a late one gets half a second to
    // show up.
    await sleep(500);
    expect(service.requests.filter((q) => q.path.includes('/transfer-host/'))).toEqual([]);
  });

  it('the host removes Ada: her call window closes', async () => {
    await api(service, token('Bob'), 'POST', `/group-calls/${meetingId}/kick/${people.Ada.public_id}`);
    await expect.poll(() => callPage(apps.Ada) === undefined, { timeout: 10_000 }).toBe(true);
  });

  it('Leave closes the window at once and the service has Cy out', async () => {
    await windows.Cy.getByText('Leave', { exact: true }).click();
    await expect.poll(() => callPage(apps.Cy) === undefined, { timeout: 5_000 }).toBe(true);
    // Read with Bob's token, as he is still in the meeting; the record keeps Cy as a participant
    // and changes his status.
    const status = async () =>
      (await api(service, token('Bob'), 'GET', `/group-calls/${meetingId}`)).data.participants.find(
        (p: any) => p.public_id === people.Cy.public_id,
      ).status;
    await expect.poll(status, { timeout: 5_000 }).toBe('left');
  });

  // Nothing is clicked in Bob's window: the end comes over REST, and the longer timeout leaves
  // room for the window to find out by itself.
  it('a meeting ended at the service closes the window at the next heartbeat', async () => {
    await api(service, token('Bob'), 'POST', `/group-calls/${meetingId}/end`);
    await expect.poll(() => callPage(apps.Bob) === undefined, { timeout: 20_000 }).toBe(true);
  });
});
