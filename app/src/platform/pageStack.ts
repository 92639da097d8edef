/**
 * The page stack, as a native shell keeps it: a page pushed over another leaves the one below
 * alive, with its state and scroll, until back or a replace closes it. The stack follows the
 * browser's history by position; each page on it has an id of its own, under which the shell
 * keeps it alive. Tab pages pass a lasting id: they live as long as the app.
 */

/** One page on the stack: its id and the address it was opened at. */
interface StackedPage {
  readonly id: string;
  readonly address: string;
}

/** Pages by history position, bottom first; a position never seen in this run is null. */
export type PageStack = readonly (StackedPage | null)[];

let serial = 0;

/**
 * The stack once `address` shows at history `position`. The pages above that position are
 * closed. The page already there stays when it has the same address (back to it); otherwise a
 * new page takes its place (a push, or a replace that closes the one there).
 */
export function placePage(stack: PageStack, position: number, address: string, lastingId?: string): PageStack {
  const next: (StackedPage | null)[] = Array.from({ length: position }, (_, i) => stack[i] ?? null);
  const there = stack[position];
  const same = there != null && there.address === address && (lastingId === undefined || there.id === lastingId);
  next.push(same ? there : { id: lastingId ?? `page-${++serial}`, address });
  return next;
}

/** The ids of the pages on the stack. */
export function stackIds(stack: PageStack): string[] {
  return stack.flatMap((page) => (page ? [page.id] : []));
}

/** The position of the current entry in the browser's history (0 when the router has not said). */
export function historyPosition(): number {
  const state = typeof history === 'undefined' ? null : (history.state as { position?: unknown } | null);
  const position = state?.position;
  return typeof position === 'number' && Number.isInteger(position) && position >= 0 ? position : 0;
}
