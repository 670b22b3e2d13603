/**
 * Marks on the page's performance timeline ("orvane:<step>") where start-up reaches a step, so
 * that a profile or a measured start shows where its time went. Each step is marked once per
 * run of the app: a later reach of the same step (a reload of the library, a second page) is not
 * start-up any more.
 */
const marked = new Set<string>();

export function markStart(step: string): void {
  if (marked.has(step)) return;
  marked.add(step);
  performance.mark(`orvane:${step}`);
}
