// The organiser's members cache end to end: the built app in Chromium against
// the development server. The readiness card on the admin tab follows the
// cache as the refresh after sign-in fills it, and as a later start brings a
// change, with nothing pressed.
import { expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_PENDING } from '../server/src/demo';
import { expectAccessible } from './appDriver';
import { setupLumka } from './harness';
import { SLOW, openTab, signIn, tab } from './liveOutingSteps';

const lumka = setupLumka();

it('the readiness card follows the members cache after sign-in and after a change on the server', async () => {
  const page = await lumka.openApp();
  await signIn(page, DEMO_ADMIN);
  await openTab(page, 'admin');
  const card = tab(page, 'admin').getByTestId('readiness');
  // The demo's seven members (the account waiting for approval is not one to mark).
  await card.filter({ hasText: 'на телефоне 7 участников. Список обновлён' }).waitFor(SLOW);
  await expectAccessible(page, 'admin tab with the readiness card');
  await page.screenshot({ path: 'e2e/artifacts/readiness-card.png' });

  // Approved on the server's command line; the next start brings only that change.
  await lumka.server.admin('approve', DEMO_PENDING.phone);
  const refreshed = page.waitForRequest((r) => /\/api\/auth\/all-members-lite\?since=[0-9a-f]+\.\d+$/.test(r.url()), SLOW);
  await page.reload();
  // Asked with the cursor of the copy the phone holds.
  expect((await refreshed).url()).toMatch(/since=/);
  await openTab(page, 'admin');
  await card.filter({ hasText: 'на телефоне 8 участников' }).waitFor(SLOW);
});
