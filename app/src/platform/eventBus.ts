/**
 * The app-wide publish and subscribe bus. `off(topic, handler)` drops one handler;
 * `off(topic)` drops every handler of the topic.
 */
export type BusHandler<T = unknown> = (payload: T) => void;

const topics = new Map<string, Set<BusHandler>>();

/** Subscribes `handler` to `topic`; returns a function that removes just this handler. */
export function on<T>(topic: string, handler: BusHandler<T>): () => void {
  let set = topics.get(topic);
  if (!set) {
    set = new Set();
    topics.set(topic, set);
  }
  set.add(handler as BusHandler);
  return () => off(topic, handler);
}

/** Removes one handler of `topic`, or every handler when none is named. */
export function off<T>(topic: string, handler?: BusHandler<T>): void {
  if (!handler) {
    topics.delete(topic);
    return;
  }
  const set = topics.get(topic);
  if (!set) return;
  set.delete(handler as BusHandler);
  if (set.size === 0) topics.delete(topic);
}

/** Calls every handler of `topic` with `payload`, in the order they subscribed. */
export function emit<T>(topic: string, payload: T): void {
  const set = topics.get(topic);
  if (!set) return;
  // A handler that subscribes or unsubscribes while the topic is delivered changes only later deliveries.
  for (const handler of [...set]) handler(payload);
}

/** The number of handlers of `topic` (for tests and diagnostics). */
export function listenerCount(topic: string): number {
  return topics.get(topic)?.size ?? 0;
}
