import type { Plugin } from 'vite';

/**
 * The web app manifest is named to the browser once the first screen is done (by the app, from
 * a meta tag), not in the document: the browser fetches a manifest as soon as it sees it, and its
 * icon beside it, which on a slow network take bandwidth and connections from the first screen's
 * scripts and data. Installing needs it only later.
 */
export function deferManifest(): Plugin {
  return {
    name: 'kinoro:defer-manifest',
    apply: 'build',
    // After the manifest plugin, which names the manifest in the document.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest" href="([^"]+)"\s*\/?>/, '<meta name="kinoro-manifest" content="$1">'),
    },
  };
}
