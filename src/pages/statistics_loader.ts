// The statistics screen's code (with the chart library) is fetched only when the screen is opened:
// the buttons that open it wait for it first, so the screen shows at once instead of suspending.
type StatisticsModule = typeof import('./statistics');

let loading: Promise<StatisticsModule> | undefined;
let loaded: StatisticsModule | undefined;

export function loadStatisticsPage(): Promise<StatisticsModule> {
  loading ??= import('./statistics').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The screen's code once loaded. */
export function loadedStatisticsPage(): StatisticsModule | undefined {
  return loaded;
}
