// The chart library's file, fetched ahead of its first chart. Kept apart from the chart adapter,
// which only the chart's pages load: the first screen carries these few lines only.
declare const __CHART_FILE__: string;

/** The library's built file (`assets/echarts-….js`); none without a build (development). */
export const CHART_FILE: string | null = typeof __CHART_FILE__ === 'undefined' ? null : __CHART_FILE__;

let prefetching = false;

/**
 * Fetches the file into the browser's cache and the service worker's. A plain fetch rather than a
 * module load, so that a failure here costs the chart nothing; and nothing is said about it.
 */
export function prefetchChart(): void {
  if (!CHART_FILE || prefetching) return;
  prefetching = true;
  fetch(`/${CHART_FILE}`)
    .then((res) => (res.ok ? res.arrayBuffer() : Promise.reject(new Error(String(res.status)))))
    .catch(() => {
      // The next page on the way may try again.
      prefetching = false;
    });
}
