/** Short messages over the page. */
import { settings } from '@/settings';
import { liveRegion } from './a11y';

export interface ToastOptions {
  /** Image shown with the message; defaults to the `toastIconUrl` setting. */
  icon?: string;
  /** Element the toast is placed in (a fullscreen player, say), made a live region; defaults to the document's live region. */
  teleport?: string | HTMLElement;
  duration?: number;
}

/** Shows a toast of the default kind with `message`, read out by screen readers too. */
export function toast(message: string, options: ToastOptions = {}): void {
  const place = options.teleport ?? liveRegion();
  if (place instanceof HTMLElement && !place.hasAttribute('aria-live')) place.setAttribute('aria-live', 'polite');
  const icon = options.icon ?? settings.toastIconUrl;
  void import('./toastKit').then(({ showToast }) => showToast({
    message,
    icon: icon || undefined,
    duration: options.duration ?? 2000,
    teleport: place,
    forbidClick: false,
  }));
}
