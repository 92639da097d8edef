/** Finds the browser the journeys drive: CHROMIUM_PATH, else `chromium` on PATH. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    // Throws when the named file is missing or not executable, so a wrong CHROMIUM_PATH fails here
    // instead of falling back to PATH. A blank value counts as unset.
    accessSync(fromEnv, constants.X_OK);
    return fromEnv;
  }
  // Directory order outranks name order: `chromium-browser` in an earlier directory wins over
  // `chromium` in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found for the end-to-end tests. Install Debian\'s package (apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to a Chromium binary. The tests never download a browser.',
  );
}
