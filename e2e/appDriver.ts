// Small steps on the app's screens shared by the end-to-end tests.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Types into an Ionic field found by its test id. */
export async function fillField(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).locator('input').fill(text);
}

/** The 10 national digits of a "+7…" phone, as typed behind the field's prefix. */
export const nationalDigits = (phone: string): string => phone.replace(/\D/g, '').slice(-10);

export async function signIn(page: Page, who: { phone: string; pin: string }): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await fillField(page, 'login-phone', nationalDigits(who.phone));
  await fillField(page, 'login-pin', who.pin);
  await page.getByTestId('login-submit').click();
}

/** The labels of the bottom navigation bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  await page.getByTestId('home-shell').waitFor();
  return page.locator('#lumka-tab-bar [role="tab"]').allInnerTexts();
}

/** Waits until the sync banner reads `text`. */
export async function waitForBanner(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('sync-banner-text').filter({ hasText: text }).waitFor();
}

/** Signs in through the API itself (not the page), for values a test needs to compare with. */
export async function apiLogin(
  baseUrl: string,
  phone: string,
  pin: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pin }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Waits until every animation with an end has ended (a sheet sliding in, a
 * notice fading), so that colours are read as they stay, not mid-fade.
 * Spinners run forever and are not waited for.
 */
async function settleAnimations(page: Page): Promise<void> {
  // An animation may start a moment after the element it moves appears (a
  // notice fading in), so the page counts as still only after two quiet looks
  // 100 ms apart.
  await page.evaluate(async () => {
    const running = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    const deadline = Date.now() + 3000;
    let quiet = 0;
    while (quiet < 2 && Date.now() < deadline) {
      const now = running();
      if (now.length === 0) quiet += 1;
      else {
        quiet = 0;
        await Promise.race([Promise.all(now.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1000))]);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

interface StillWatch {
  moved: boolean;
  observer: MutationObserver;
}

/** Starts noting whether anything changes on the page: an element, an attribute, a text. */
async function watchStill(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lumkaStill?: StillWatch };
    w.__lumkaStill?.observer.disconnect();
    const watch: StillWatch = { moved: false, observer: new MutationObserver(() => (watch.moved = true)) };
    watch.observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    w.__lumkaStill = watch;
  });
}

/** Whether the page changed since `watchStill`, or an animation with an end runs now. */
async function movedSinceWatch(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as { __lumkaStill?: StillWatch };
    const watch = w.__lumkaStill;
    watch?.observer.disconnect();
    delete w.__lumkaStill;
    const animating = document
      .getAnimations()
      .some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    return (watch?.moved ?? true) || animating;
  });
}

/**
 * Faults inside the shadow DOM of Ionic's own components, which no page can
 * change: the calendar of ion-datetime marks its day buttons with
 * aria-selected, an attribute a button may not carry. Only that rule is set
 * aside, and only inside that component.
 */
const IONIC_OWN: readonly { rule: string; host: string }[] = [{ rule: 'aria-allowed-attr', host: 'ion-datetime' }];

/** The outermost element of an axe target: a shadow host for an element inside a shadow root. */
function outermost(target: unknown): string {
  const first = Array.isArray(target) ? target[0] : target;
  return Array.isArray(first) ? String(first[0]) : String(first);
}

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violations = AxeResults['violations'];

/** One axe scan after the page has settled, and whether anything moved while it ran. */
async function stillScan(page: Page, axe: AxeBuilder): Promise<{ results: AxeResults; moved: boolean }> {
  await settleAnimations(page);
  await watchStill(page);
  const results = await axe.analyze();
  return { results, moved: await movedSinceWatch(page) };
}

/**
 * Scans the screen now shown with axe-core (every rule of WCAG 2.1 A and AA
 * and axe's best practices: text contrast, names of buttons, fields, images
 * and dialogs, landmarks, ...), with `labelInName` also the rule that a
 * name given apart from the visible text begins with that text. A broken rule
 * fails with the rule, what it asks for, and each element that breaks it.
 */
export async function expectAccessible(page: Page, screen: string, also: { labelInName?: boolean } = {}): Promise<void> {
  let axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  // WCAG 2.5.3, label in name: a control named apart from its text starts the
  // name with the text shown (axe keeps the rule among its experimental ones)
  if (also.labelInName) axe = axe.options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  // A scan takes a while: a notice that begins to fade meanwhile is read with
  // colours it never rests in. A scan that found faults while the page moved
  // is made again once the page is still, at most twice.
  let violations: Violations = [];
  for (let scan = 0; scan < 3; scan++) {
    const found = await stillScan(page, axe);
    violations = found.results.violations
      .map((v) => ({
        ...v,
        nodes: v.nodes.filter((n) => !IONIC_OWN.some((o) => o.rule === v.id && outermost(n.target) === o.host)),
      }))
      .filter((v) => v.nodes.length > 0);
    if (violations.length === 0 || !found.moved) break;
  }
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) =>
    v.nodes.map((n) => {
      const why = n.failureSummary ? `\n      ${n.failureSummary.replace(/\s*\n\s*/g, ' ')}` : '';
      return `${v.id} (${v.help}) at ${n.target.join(' ')}: ${n.html.slice(0, 200)}${why}`;
    }),
  );
  throw new Error(`The ${screen} screen breaks ${violations.length} accessibility rule(s):\n  ${lines.join('\n  ')}`);
}
