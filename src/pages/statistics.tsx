// The statistics screen of one deck or of all decks: cards due today and in the coming 30 days, cards
// by compartment, reviews of the last 30 days and the streak. Bar charts are drawn with uPlot, which
// this screen alone loads; every chart's numbers are also in a table for screen readers.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { dp, sp } from '../app/scale';
import { forecastDays, loadStatistics, percentOf, reviewDays, statisticsScope, type DayCount, type Statistics } from '../controllers/statistics';
import { formatDay, formatShortDay } from '../utils/extensions';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { useAppTheme, type Palette } from '../utils/themes';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';

/** Bar and axis colours with at least 3:1 against the background (text 4.5:1). */
export function chartColors(p: Palette): { bar: string; axis: string; grid: string } {
  return p.brightness === 'dark'
    ? { bar: '#8fb0ff', axis: p.onBackground, grid: 'rgba(255,255,255,0.14)' }
    : { bar: '#3a63c9', axis: p.onBackground, grid: 'rgba(0,0,0,0.1)' };
}

/**
 * A thrown value that is not an Error, or an Error without a stack, is reported with the stack of
 * this call instead. A rejection from the logger is swallowed, so reporting a failure cannot
 * itself raise an unhandled rejection.
 */
function report(error: unknown): void {
  void LoggerCrash.onError(error, error instanceof Error && error.stack ? error.stack : currentStackTrace()).catch(() => undefined);
}

/**
 * Built once when the module loads; StatisticsPage puts it into the page through a style element.
 * The hidden table is clipped to one pixel because display: none would also take it away from
 * screen readers. The bar's min-width keeps a tiny non-zero count visible beside a very large one.
 */
const css = `
.stats-hidden { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden; clip: rect(0 0 0 0); clip-path: inset(50%); white-space: nowrap; border: 0; }
.stats-section { margin: 0 0 ${dp(20)}; }
.stats-section h2 { margin: 0 0 ${dp(8)}; font-size: ${sp(17)}; font-weight: 500; }
.stats-figure { font-size: ${sp(32)}; font-weight: 600; line-height: 1.2; }
.stats-note { margin: ${dp(4)} 0 0; font-size: ${sp(15)}; line-height: 1.4; }
.stats-chart { width: 100%; min-height: ${dp(160)}; }
.stats-chart .u-axis { font-size: ${sp(12)}; }
.stats-rows { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: ${dp(6)}; }
.stats-row { display: grid; text-align: start; grid-template-columns: 9.5em 1fr 3em; align-items: center; gap: ${dp(8)}; font-size: ${sp(15)}; }
.stats-bar { height: ${dp(14)}; border-radius: ${dp(7)}; min-width: 2px; }
`;

/** A bar chart of counts per day; the same numbers in a visually hidden table. */
export function DayBarChart({ data, caption, onDrawn }: { data: ReadonlyArray<DayCount>; caption: string; onDrawn?: () => void }) {
  const { palette } = useAppTheme();
  const box = useRef<HTMLDivElement>(null);
  // Holds the newest callback for the draw hook, so that onDrawn need not be a dependency of the
  // effect below. StatisticsPage passes a new function on each render and renders again after a
  // draw, so as a dependency it would rebuild the chart after every draw, without end.
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  // Builds the chart once the box is in the DOM and can be measured. The colours are fixed in the
  // chart's options, so a change of palette needs a new chart just as new data does.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const colors = chartColors(palette);
    // The floor of 200 pixels still gives a drawable chart where the box measures 0.
    const width = Math.max(200, el.clientWidth);
    // uPlot's time scale counts in seconds while getTime gives milliseconds; the axis labels below
    // multiply by 1000 to get back to a Date.
    const xs = data.map((d) => d.day.getTime() / 1000);
    const ys = data.map((d) => d.count);
    // The floor of 4 keeps the y axis from collapsing when counts are tiny or the list is empty.
    // Counts of 1 and 2 give top 4 and an axis up to 5 (4.4 rounded up); a highest count of 25
    // gives 28 (27.5 rounded up).
    const top = Math.max(4, ...ys);
    const axis = { stroke: colors.axis, grid: { stroke: colors.grid, width: 1 }, ticks: { stroke: colors.grid, width: 1 } };
    // The x range is widened by 43200 seconds, half a day, on both sides, because bars are centred
    // on their day and the first and last would otherwise be cut. Splits that are not whole
    // numbers get an empty label, as counts are whole. Bars fill 70 % of their slot but at most 24
    // pixels. The draw hook runs on redraws too, not just the first time.
    const chart = new uPlot(
      {
        width,
        height: 180,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: { x: { time: true, range: (_u, min, max) => [min - 43200, max + 43200] }, y: { range: [0, Math.ceil(top * 1.1)] } },
        axes: [
          { ...axis, space: 48, values: (_u, splits) => splits.map((s) => formatShortDay(new Date(s * 1000))) },
          { ...axis, size: 40, values: (_u, splits) => splits.map((s) => (Number.isInteger(s) ? String(s) : '')) },
        ],
        series: [{}, { stroke: colors.bar, fill: colors.bar, width: 0, points: { show: false }, paths: uPlot.paths.bars!({ size: [0.7, 24] }) }],
        hooks: { draw: [() => drawn.current?.()] },
      },
      [xs, ys],
      el,
    );
    // Uses the same floor as the first measurement. An observer also reports once when it starts
    // observing; comparing widths avoids a needless redraw then.
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => {
      const w = Math.max(200, el.clientWidth);
      if (w !== chart.width) chart.setSize({ width: w, height: 180 });
    });
    resize?.observe(el);
    // Runs before the chart is rebuilt and on unmount. The observer goes first so that it cannot
    // resize a destroyed chart; destroy takes uPlot's elements out of the box, so a rebuilt chart
    // does not stack on the old one.
    return () => {
      resize?.disconnect();
      chart.destroy();
    };
  }, [data, palette]);
  // React renders the box without children, since uPlot adds and removes its own elements inside
  // it.
  return (
    <>
      <div ref={box} className="stats-chart" aria-hidden="true" />
      <table className="stats-hidden">
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Cards</th>
          </tr>
        </thead>
        <tbody>
          {data.map((d) => (
            <tr key={d.day.getTime()}>
              <th scope="row">{formatDay(d.day)}</th>
              <td>{d.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * testId is also the base of the heading's DOM id ("stats-streak" gives "stats-streak-title"),
 * which names the section for screen readers, so it must be unique on the page.
 */
function Section({ title, children, testId }: { title: string; children: React.ReactNode; testId: string }) {
  return (
    <section className="stats-section" aria-labelledby={`${testId}-title`} data-testid={testId}>
      <h2 id={`${testId}-title`}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Only exactly 1 takes the singular; 0 gives "0 cards".
 */
const cardsText = (n: number): string => `${n} ${n === 1 ? 'card' : 'cards'}`;
const daysText = (n: number): string => `${n} ${n === 1 ? 'day' : 'days'}`;

function Compartments({ stats }: { stats: Statistics }) {
  const { palette } = useAppTheme();
  // The array index is the compartment's number, so the first entry shows as "Compartment 0". The
  // labels double as React keys and must stay distinct.
  const rows: [string, number][] = [['New cards', stats.newCards], ...stats.compartments.map((n, i): [string, number] => [`Compartment ${i}`, n])];
  // Bars are scaled to the largest row: counts of 5, 20 and 10 give widths of 25 %, 100 % and 50
  // %. The floor of 1 avoids dividing by zero when every row is 0.
  const max = Math.max(1, ...rows.map(([, n]) => n));
  const bar = chartColors(palette).bar;
  return (
    <ul className="stats-rows">
      {rows.map(([label, n]) => (
        <li key={label} className="stats-row">
          <span>{label}</span>
          <span className="stats-bar" aria-hidden="true" style={{ width: `${(n / max) * 100}%`, background: n > 0 ? bar : 'transparent' }} />
          <span>{n}</span>
        </li>
      ))}
    </ul>
  );
}

function Content({ stats, onChartDrawn }: { stats: Statistics; onChartDrawn: () => void }) {
  const forecastTotal = stats.forecast.reduce((a, d) => a + d.count, 0);
  const share = percentOf(stats.goodTotal, stats.reviewsTotal);
  // Rounded to whole minutes: 90000 ms gives 2, while 29000 ms gives 0 and the learning time is
  // left out of the text.
  const minutes = Math.round(stats.timeMs / 60000);
  // Without cards a hint replaces all sections, so no chart is mounted; an undefined deckName
  // selects the wording for all decks.
  if (stats.cards === 0) {
    return (
      <p className="stats-note" data-testid="stats-empty">
        {stats.deckName === undefined
          ? 'No cards yet. Create a deck on the deck list and add cards to it; their progress shows here.'
          : 'No cards yet. Add cards to this deck with the plus button on the deck screen; their progress shows here.'}
      </p>
    );
  }
  // A chart is mounted only where it has something to show. These two conditions must agree with
  // the count of expected charts in StatisticsPage, or its ready marker would wait for a draw that
  // does not come.
  return (
    <>
      <Section title="Due today" testId="stats-due-today">
        <div className="stats-figure">{stats.dueToday}</div>
        <p className="stats-note">
          {stats.dueToday > 0 ? 'Start "Repetition" on the deck screen to repeat them.' : 'Nothing to repeat today.'}
        </p>
      </Section>
      <Section title={`Due in the next ${forecastDays} days`} testId="stats-forecast">
        <p className="stats-note" data-testid="stats-forecast-total">
          {cardsText(forecastTotal)}
        </p>
        {forecastTotal > 0 ? (
          <DayBarChart data={stats.forecast} caption={`Cards due on each of the next ${forecastDays} days`} onDrawn={onChartDrawn} />
        ) : (
          <p className="stats-note">Nothing is due in the coming days. Learn new cards to plan their repetitions.</p>
        )}
      </Section>
      <Section title="Cards by compartment" testId="stats-compartments">
        <Compartments stats={stats} />
      </Section>
      <Section title="Reviews" testId="stats-reviews">
        {stats.reviewsTotal > 0 ? (
          <>
            <p className="stats-note" data-testid="stats-reviews-total">
              {`${stats.reviewsTotal} in the last ${reviewDays} days, ${share} % graded Medium or Easy`}
              {minutes > 0 ? `, ${minutes} min of learning` : ''}
            </p>
            <DayBarChart data={stats.reviews} caption={`Cards graded on each of the last ${reviewDays} days`} onDrawn={onChartDrawn} />
          </>
        ) : (
          <p className="stats-note">No reviews in the last {reviewDays} days. Start a pass on the deck screen; each grade counts here.</p>
        )}
      </Section>
      <Section title="Streak" testId="stats-streak">
        <p className="stats-note" data-testid="stats-streak-current">{`Current: ${daysText(stats.currentStreak)}`}</p>
        <p className="stats-note" data-testid="stats-streak-longest">{`Longest: ${daysText(stats.longestStreak)}`}</p>
        {stats.currentStreak === 0 && <p className="stats-note">Grade at least one card today to start a streak.</p>}
      </Section>
    </>
  );
}

export function StatisticsPage() {
  const { palette } = useAppTheme();
  // The function itself is passed to useState, so the scope is read on mount and kept for the life
  // of the screen; undefined stands for all decks.
  const [scope] = useState(statisticsScope);
  const [stats, setStats] = useState<Statistics>();
  const [failed, setFailed] = useState(false);
  const [drawn, setDrawn] = useState(0);
  // After unmounting, or once a newer load has begun, live is false and a late result no longer
  // touches the state. A late failure is still reported.
  useEffect(() => {
    let live = true;
    loadStatistics(scope).then(
      (s) => live && setStats(s),
      (e: unknown) => {
        report(e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [scope]);
  // Number of charts Content will mount: a forecast with a due card but no reviews gives 1, both
  // give 2, neither gives 0.
  const charts = stats === undefined ? 0 : (stats.forecast.some((d) => d.count > 0) ? 1 : 0) + (stats.reviewsTotal > 0 ? 1 : 0);
  // drawn counts draw calls, redraws included, so it can exceed charts; hence the comparison with
  // >=. With no charts to wait for, the screen is ready as soon as the statistics arrive.
  const ready = stats !== undefined && (stats.cards === 0 || drawn >= charts);
  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: palette.background, color: palette.onBackground }}>
      <style>{css}</style>
      <MyAppBar type={AppBarType.small} title="Statistics" showBackArrow />
      {/* Focusable, so that keys scroll it even where it holds nothing else to focus. */}
      <main className="page-scroll" tabIndex={0} aria-label="Statistics" aria-busy={!ready} style={{ padding: `${dp(16)} ${dp(16)} ${dp(32)}` }}>
        {/* marks the figures and charts as drawn (tests and benchmarks wait for it) */}
        {ready && <span data-testid="stats-ready" hidden />}
        <p className="stats-note" style={{ marginTop: 0, marginBottom: dp(16), fontWeight: 500 }} data-testid="stats-scope">
          {scope === undefined ? 'All decks' : (stats?.deckName ?? '')}
        </p>
        {failed && <p className="stats-note">The statistics could not be read. Go back and open them again.</p>}
        {stats && <Content stats={stats} onChartDrawn={() => setDrawn((n) => n + 1)} />}
      </main>
    </div>
  );
}

export default StatisticsPage;
