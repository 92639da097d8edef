/** System information and element measurement. */

/** The app's own version name, compared with the service's current release. */
const APP_VERSION_NAME = '1.0.0';
const APP_VERSION_CODE = 100;

/** Widest column the app lays itself out in; wider windows show a centred column. */
const MAX_COLUMN_WIDTH = 480;
/** Height of the tab bar, without the bottom safe area. */
const TAB_BAR_HEIGHT = 50;

export interface SystemInfo {
  appVersion: string;
  appVersionCode: number;
  /** Usable height of the window in px: the viewport less the tab bar on tab pages. */
  windowHeight: number;
  /** Width of the app's column in px. */
  windowWidth: number;
  /** Height of the top safe area (status bar) in px. */
  statusBarHeight: number;
}

let tabBarShown = false;

/** Told by the shell whether the tab bar is on screen, so the usable height leaves it out. */
export function setTabBarShown(shown: boolean): void {
  tabBarShown = shown;
}

function safeAreaInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

/** Reads the system information synchronously. */
export function getSystemInfo(): SystemInfo {
  const vh = typeof window === 'undefined' ? 0 : window.innerHeight;
  const vw = typeof window === 'undefined' ? 0 : window.innerWidth;
  const tabBar = tabBarShown ? TAB_BAR_HEIGHT + safeAreaInset('bottom') : 0;
  return {
    appVersion: APP_VERSION_NAME,
    appVersionCode: APP_VERSION_CODE,
    windowHeight: Math.max(0, vh - tabBar),
    windowWidth: Math.min(vw, MAX_COLUMN_WIDTH),
    statusBarHeight: safeAreaInset('top'),
  };
}

/** Device pixels per CSS pixel. */
export function pixelRatio(): number {
  return (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
}

export interface ElementBox {
  width: number;
  height: number;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * The bounding box of an element, or null when there is none. Callers pass an element they
 * found through their own template ref, or `findById(root, id)` inside their own root: while a
 * page slides over another, two pages with the same element ids are in the document.
 */
export function measure(el: Element | null | undefined): ElementBox | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { width: r.width, height: r.height, top: r.top, left: r.left, bottom: r.bottom, right: r.right };
}

/** The element with `id` inside `root` (the root itself included), never document-wide. */
export function findById(root: Element | null | undefined, id: string): HTMLElement | null {
  if (!root) return null;
  if (root.id === id) return root as HTMLElement;
  return root.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
}
