// The charts end to end: what the columns draw is read from the page and held
// against the server's own figures; a history edit moves a bar; the
// organisers' figures open an outing's details and are shown stored offline.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../server/src/demo';
import { expectAccessible } from './appDriver';
import { setupLumka } from './harness';
import { RECONNECT, SLOW, apiAs, goOffline, openTab, signIn } from './liveOutingSteps';

const { ivan, maria } = DEMO_MEMBERS;

/** Year and month (1–12) of the group's calendar now, and `back` months before. */
function groupMonth(back = 0): { key: string; year: number; month: number } {
  // The en-CA format yields year-month, such as 2025-02, which splits cleanly. The Moscow zone
  // matters near a month's end: 22:30 UTC on 31 January is already 1 February there.
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  // Months are counted from year 0 so that going back crosses a year by plain arithmetic. January
  // 2025 with back = 1 gives 2025 * 12 + 0 - 1 = 24299, which is year 2024 and remainder 11, so
  // month 12 and key 2024-12.
  const index = y * 12 + (m - 1) - back;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { key: `${year}-${String(month).padStart(2, '0')}`, year, month };
}

interface Drawn {
  key: string;
  value: number;
  /** The bar's height as a share of its column's plot area. */
  share: number;
  empty: boolean;
  current: boolean;
}

/** Every column of a chart as drawn: its figure, and how tall its bar stands. */
async function drawnBars(chart: Locator): Promise<Drawn[]> {
  // evaluateAll does not wait and would return an empty list for a chart that is still loading.
  await chart.locator('.lumka-chart-col').first().waitFor(SLOW);
  return chart.locator('.lumka-chart-col').evaluateAll((cols) =>
    cols.map((col) => {
      const track = col.querySelector('.lumka-chart-track')!.getBoundingClientRect();
      const bar = col.querySelector('.lumka-chart-bar')!;
      return {
        key: col.getAttribute('data-key')!,
        value: Number(col.getAttribute('data-value')),
        share: bar.getBoundingClientRect().height / track.height,
        empty: bar.classList.contains('lumka-chart-empty'),
        current: col.classList.contains('lumka-chart-current'),
      };
    }),
  );
}

/** The drawn chart holds exactly the server's figures, each bar as tall as its share of the largest. */
function expectDrawn(drawn: Drawn[], figures: { key: string; value: number }[]): void {
  // Compares keys and values in order, so a missing, extra or misplaced column fails before any
  // height is looked at.
  expect(drawn.map((d) => [d.key, d.value])).toEqual(figures.map((f) => [f.key, f.value]));
  const max = Math.max(...figures.map((f) => f.value));
  for (const d of drawn) {
    // A zero needs only the empty mark; its height is not checked. This also avoids dividing by
    // zero when every figure is 0. Other bars may be off by less than 0.05: 3 out of a largest 12
    // should stand at 0.25, so 0.22 passes and 0.31 does not.
    if (d.value === 0) expect(d.empty, d.key).toBe(true);
    else expect(d.share, d.key).toBeCloseTo(d.value / max, 1);
  }
}

/** No text of the chart is cut: every label and figure fits inside its column. */
async function expectLabelsFit(chart: Locator): Promise<void> {
  // Collects the texts that are too wide, so a failure names them. It does not wait for the chart,
  // so call it after drawnBars.
  const overflowing = await chart.locator('.lumka-chart-label > span, .lumka-chart-figure').evaluateAll((els) =>
    els.filter((el) => el.scrollWidth > (el.closest('.lumka-chart-col') as HTMLElement).clientWidth).map((el) => el.textContent),
  );
  expect(overflowing).toEqual([]);
}

type MonthFigure = { month: string; hours: number; sessions_count: number };

/**
 * Screens can lie on top of one another, each with its own such button; the last in the document
 * is taken as the topmost.
 */
const back = async (page: Page) => page.getByRole('button', { name: 'Назад' }).last().click();

describe('charts', () => {
  const lumka = setupLumka();

  it("draw a member's months as the server counts them, and a history edit moves the bar", async () => {
    const prev = groupMonth(1);
    const now = groupMonth(0);
    const asAdmin = await apiAs(lumka.server, DEMO_ADMIN);
    const made = (await asAdmin('POST', '/api/history-edit/', {
      title: 'Курган у ручья',
      location: '',
      day: `${prev.key}-10`,
      start: '10:00',
      end: '14:00',
    })) as { session: { id: number } };
    const outingId = made.session.id;
    // Ivan stays from 10:00 to 13:00 of an outing that runs until 14:00. With hours left empty,
    // the server works out 3 from his own times, not the outing's 4.
    await asAdmin('POST', `/api/history-edit/${outingId}/members`, { member_id: ivan.id, arrived: '10:00', left: '13:00', hours: '' });
    const asIvan = await apiAs(lumka.server, ivan);
    // A function rather than a value, because the figures are read once before the outing is moved
    // and once after.
    const serverMonths = async () =>
      ((await asIvan('GET', `/api/members/${ivan.id}/months`)) as { months: MonthFigure[] }).months;

    // the largest text scale: labels still fit their columns
    const page = await lumka.openApp({ defaultFontSize: 24 });
    await signIn(page, ivan);
    await openTab(page, 'profile');
    // Limited to the profile tab because the member card opened later uses the same test id for
    // its chart.
    const chart = page.locator('[data-tab="profile"]').getByTestId('months-chart');
    const drawn = await drawnBars(chart);
    const figures = await serverMonths();
    expect(figures.find((m) => m.month === prev.key)).toMatchObject({ hours: 3, sessions_count: 1 });
    expectDrawn(drawn, figures.map((m) => ({ key: m.month, value: m.hours })));
    // Exactly one column may be marked current, and it has to be the month by Moscow time.
    expect(drawn.filter((d) => d.current).map((d) => d.key)).toEqual([now.key]);
    await expectLabelsFit(chart);

    const line = page.locator('[data-tab="profile"]').getByTestId('months-chart-line');
    await chart.locator(`[data-key="${prev.key}"]`).click();
    // The line changes after the click, hence the polling. The pattern wants a capitalised month
    // name, the year, and the hours with a decimal comma and a no-break space.
    await expect.poll(() => line.innerText()).toMatch(/^[А-Я][а-я]+ \d{4}: 3,0\u00a0ч, 1 лумка$/);
    // The chart also carries its figures as a table, which must word them the same way as the
    // line.
    const table = await chart.locator('table').innerText();
    expect(table).toContain('3,0\u00a0ч, 1 лумка');
    await expectAccessible(page, 'profile with its chart');

    // the outing moves to this month: the card opened afresh shows the bar moved
    await asAdmin('PUT', `/api/history-edit/${outingId}`, {
      title: 'Курган у ручья',
      location: '',
      day: `${now.key}-01`,
      start: '10:00',
      end: '14:00',
    });
    const moved = await serverMonths();
    // The old month had 3 hours, so it must now read 0 and still be listed: were it dropped, find
    // would give undefined and the match would fail.
    expect(moved.find((m) => m.month === prev.key)).toMatchObject({ hours: figures.find((m) => m.month === prev.key)!.hours - 3 });
    expect(moved.find((m) => m.month === now.key)!.hours).toBe(figures.find((m) => m.month === now.key)!.hours + 3);
    await openTab(page, 'top');
    const top = page.locator('[data-tab="top"]');
    await top.getByTestId('tab-members').click();
    await top.locator(`[data-testid="leaderboard-row"][data-member-id="${ivan.id}"]`).click();
    const card = page.getByTestId('member-card');
    await card.waitFor(SLOW);
    const cardChart = card.getByTestId('months-chart');
    // Held against the figures fetched after the move, so a card drawn from the profile's earlier
    // data would fail.
    expectDrawn(await drawnBars(cardChart), moved.map((m) => ({ key: m.month, value: m.hours })));
    await expectAccessible(page, 'member card with its chart');
  });

  it("draw the organisers' figures, open an outing from its bar, and show them stored offline", async () => {
    const asAdmin = await apiAs(lumka.server, DEMO_ADMIN);
    const day = `${groupMonth(0).key}-01`;
    const made = (await asAdmin('POST', '/api/history-edit/', { title: 'Два человека', location: '', day, start: '09:00', end: '12:00' })) as {
      session: { id: number };
    };
    for (const who of [ivan, maria]) {
      await asAdmin('POST', `/api/history-edit/${made.session.id}/members`, { member_id: who.id, arrived: '09:00', left: '11:00', hours: '' });
    }
    // Both sets of figures are fetched after the two members are added and before the app opens,
    // so the page is compared with the same state of the server.
    const outings = ((await asAdmin('GET', '/api/admin/stats/outings')) as { outings: { session_id: number; people: number }[] }).outings;
    const newcomers = ((await asAdmin('GET', '/api/admin/stats/new-members')) as { months: { month: string; count: number }[] }).months;
    expect(outings.find((o) => o.session_id === made.session.id)?.people).toBe(2);

    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    await openTab(page, 'admin');
    await page.getByTestId('admin-group-stats').click();
    const screen = page.getByTestId('group-stats');
    const outingsChart = screen.getByTestId('outings-chart');
    // Ids become strings because drawnBars reads its keys from an attribute.
    expectDrawn(await drawnBars(outingsChart), outings.map((o) => ({ key: String(o.session_id), value: o.people })));
    const monthsChart = screen.getByTestId('new-members-chart');
    expectDrawn(await drawnBars(monthsChart), newcomers.map((m) => ({ key: m.month, value: m.count })));
    await expectLabelsFit(monthsChart);
    await expectAccessible(page, 'organisers statistics');

    await outingsChart.locator(`[data-key="${made.session.id}"]`).click();
    const detail = page.getByTestId('session-detail');
    await detail.waitFor(SLOW);
    expect(await detail.innerText()).toContain('Два человека');
    // The first step leaves the outing's details, the second the statistics, which brings back the
    // button clicked again below.
    await back(page);
    await back(page);

    // The visit above, made online, is what filled the store; going offline before it would leave
    // nothing to show.
    await goOffline(page, lumka.server);
    try {
      await page.getByTestId('admin-group-stats').click();
      await drawnBars(screen.getByTestId('outings-chart'));
      await expect.poll(() => page.getByTestId('cache-notice').last().innerText(), SLOW).toMatch(/^Нет связи — показаны данные от /);
      // The figures fetched while online still serve as the measure, so the stored chart has to
      // match them exactly.
      expectDrawn(await drawnBars(screen.getByTestId('new-members-chart')), newcomers.map((m) => ({ key: m.month, value: m.count })));
      await expectAccessible(page, 'organisers statistics offline');
    } finally {
      // Runs after a failed expectation too, so the server is not left stopped.
      await lumka.server.start();
    }
  }, RECONNECT.timeout * 2);
});
