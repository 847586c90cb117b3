// What the end-to-end tests and benchmarks do as a person would: sign in on
// the sign-in screen, open a conversation, and call the stand-in's API as a
// signed-in user to set the scene.
import type { Page } from 'playwright-core';
import type { StandIn } from '../stand-in/server';

/** The stand-in's REST API called as the user holding `token`; the answer's JSON (null for 204). */
export async function api(
  service: StandIn,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<any> {
  const res = await fetch(`${service.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status === 204 ? null : res.json();
}

/** A group made by the user holding `token` with `members`; its public id. */
export async function createGroup(service: StandIn, token: string, title: string, members: string[]): Promise<string> {
  const answer = await api(service, token, 'POST', '/conversations', { type: 'group', title, member_ids: members });
  return (answer.data.conversation ?? answer.data).public_id as string;
}

/** Signs in on the sign-in screen and waits for the main window's rail; the notification banner is dismissed. */
export async function signIn(page: Page, who: { email: string; password: string }, timeout = 20_000): Promise<void> {
  await page.getByText('Sign in to your account').waitFor({ timeout });
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout });
  const banner = page.getByTestId('notification-banner');
  if (await banner.isVisible()) await banner.getByRole('button', { name: 'Dismiss' }).click();
}

/** Creates an account on the sign-in screen and waits for the verify form; the account is not verified yet. */
export async function signUp(page: Page, who: { name: string; email: string; password: string }): Promise<void> {
  await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
  await page.getByText('Create an account').click();
  await page.getByLabel('Full name').fill(who.name);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByLabel('Confirm password').fill(who.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('We’ve emailed you a 4-digit code.').waitFor();
}

/** The name on the frame's account button, once the signed-in root shows. */
export async function signedInAs(page: Page): Promise<string | null> {
  const account = page.getByTestId('app-frame').getByRole('button', { name: 'Account' });
  await account.waitFor({ timeout: 15_000 });
  return account.getAttribute('title');
}

/** Shows Messages and selects the conversation whose row names `title`. */
export async function openConversation(page: Page, title: RegExp | string): Promise<void> {
  await page.getByTestId('nav-messages').click();
  await page.getByRole('navigation', { name: 'Conversations' }).getByRole('button', { name: title }).click();
}
