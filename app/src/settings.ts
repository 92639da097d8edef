/**
 * Build-time settings. `catalogueBaseUrl` is the catalogue service's origin (scheme and host,
 * no trailing "/"); empty means the origin the app is served from. `toastIconUrl` is the image
 * shown with the app's toasts; empty shows the message alone.
 */
function clean(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const settings = {
  catalogueBaseUrl: clean(import.meta.env.VITE_CATALOGUE_BASE_URL).replace(/\/+$/, ''),
  toastIconUrl: clean(import.meta.env.VITE_TOAST_ICON_URL),
};
