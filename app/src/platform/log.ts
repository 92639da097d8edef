/**
 * Development output at one level, "log": a short tag and the value concerned.
 * Silent in production builds; it carries no meaning for behaviour.
 */
const enabled: boolean = import.meta.env.DEV || import.meta.env.MODE === 'test';

/** Writes one development log line: a tag such as "----error" and the value concerned. */
export function log(tag: string, value?: unknown): void {
  if (!enabled) return;
  if (value === undefined) console.log(tag);
  else console.log(tag, value);
}
