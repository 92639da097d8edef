import type { ChildProcess } from 'node:child_process';
import { vi } from 'vitest';

/**
 * For tests: resolves once `test` holds (asked every `interval` ms, through `vi.waitFor`); fails
 * at once when `child` ends first, with its exit status, or after `ms`.
 */
export function waitWhileRunning(child: ChildProcess, test: () => boolean | Promise<boolean>, ms: number, what: string, interval = 10): Promise<void> {
  const started = Date.now();
  let onExit = (): void => undefined;
  const ended = new Promise<never>((_, reject) => {
    onExit = () => reject(new Error(`${what} did not happen (exit ${child.exitCode ?? child.signalCode}, after ${Date.now() - started} ms)`));
  });
  if (child.exitCode !== null || child.signalCode !== null) onExit();
  else child.once('exit', onExit);
  const held = vi.waitFor(
    async () => {
      if (!(await test())) throw new Error(`${what} did not happen within ${ms} ms`);
    },
    { timeout: ms, interval },
  );
  return Promise.race([held, ended]).finally(() => child.off('exit', onExit));
}
