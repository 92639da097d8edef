/** One-shot timers with cancel. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Runs `fn` once after `ms` milliseconds; returns a handle for `cancelTimer`. */
export function startTimer(fn: () => void, ms: number): TimerHandle {
  return setTimeout(fn, ms);
}

/** Cancels a pending timer; a handle that already ran, or none, is ignored. */
export function cancelTimer(handle: TimerHandle | null | undefined): void {
  if (handle != null) clearTimeout(handle);
}
