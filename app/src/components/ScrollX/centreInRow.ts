/**
 * Scrolls `row`, and only the row, so that `choice` (one of its items) stands in its middle;
 * never past the row's start. `smooth` animates the scroll.
 */
export function centreInRow(row: HTMLElement, choice: HTMLElement, smooth: boolean): void {
  const left = choice.offsetLeft - (row.clientWidth - choice.offsetWidth) / 2;
  if (typeof row.scrollTo === 'function') row.scrollTo({ left: Math.max(0, left), behavior: smooth ? 'smooth' : 'auto' });
}
