import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { signIn } from './people';

// A telephone call in the real shell against the stand-in: its voice token
// makes the page take the loopback voice client, and the stand-in's hook
// plays the far end picking up.

let service: StandIn;
let app: App;
const ADA = { name: 'Ada Dials', email: 'ada@phone.test', password: 'loopback1' };

beforeAll(async () => {
  service = await startStandIn({ port: 0 });
  service.seedUser(ADA);
  app = await launchApp({ serviceUrl: service.url });
  await signIn(app.page, ADA);
});
afterAll(async () => {
  await app?.close();
  await service?.close();
});

describe('a phone call', () => {
  it('dials, shows the price, is answered, and reports its end once on hang-up', async () => {
    const page = app.page;
    await page.getByTestId('nav-calls').click();
    const view = page.getByTestId('calls-view');
    await view.getByRole('heading', { name: 'Make a call' }).waitFor();
    const dialler = view.getByTestId('pstn-dialler');
    // A new caller with no credit is shown the set-up once the wallet has answered.
    await dialler.getByText(/^Balance: /).waitFor();
    await page.waitForTimeout(300);
    const setup = page.getByRole('dialog', { name: 'Set up phone calls' });
    if (await setup.isVisible()) await setup.getByRole('button', { name: 'Cancel' }).click();
    await setup.waitFor({ state: 'detached' });

    const callButton = dialler.getByRole('button', { name: 'Call', exact: true });
    for (const d of '555123') await dialler.getByRole('button', { name: d, exact: true }).click();
    expect(await callButton.isDisabled()).toBe(true);
    await dialler.getByRole('button', { name: '4', exact: true }).click();
    expect(await callButton.isEnabled()).toBe(true);
    for (const d of '567') await dialler.getByRole('button', { name: d, exact: true }).click();
    await dialler.getByText(/ a minute$/).waitFor();

    const started = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/pstn-calls'),
    );
    await callButton.click();
    const id = ((await (await started).json()) as { data: { id: string } }).data.id;
    await dialler.getByText(/^(Connecting|Ringing)\.\.\.$/).waitFor();

    service.answerPhoneCall(id);
    await dialler.getByText('In call').waitFor({ timeout: 10_000 });
    await dialler.getByText('00:01').waitFor({ timeout: 5_000 });

    const reports: { status: string; duration: number }[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname.endsWith(`/pstn-calls/${id}/status`))
        reports.push(r.postDataJSON());
    });
    await dialler.getByRole('button', { name: 'Hang up' }).click();
    await dialler.getByText('Save contact?').waitFor();
    await page.waitForTimeout(500);
    expect(reports).toHaveLength(1);
    expect(reports[0].status).toBe('ended');
    expect(reports[0].duration).toBeGreaterThanOrEqual(1);

    await dialler.getByRole('button', { name: 'Skip' }).click();

    // The Calls view lists the call it just made; a click puts the number back into the dialler.
    const field = dialler.getByLabel('Phone number');
    await field.fill('');
    await view.getByRole('listitem').filter({ hasText: 'PSTN' }).first().click();
    await expect.poll(() => field.inputValue()).toBe('555 123 4567');
  });
});
