/**
 * Accessibility helpers around the UI kit: tab strips whose tabs control no panel of the kit's
 * own, and focus that goes back where it was when a sheet closes.
 */
import { useMutationObserver } from '@vueuse/core';
import { onMounted } from 'vue';
import { useListener } from './browser';

/**
 * The kit's tabs name a panel in `aria-controls` even when they have none (the home bar's, the
 * rankings' and the episode sheet's tabs switch content drawn elsewhere), which points at
 * nothing. The shell calls this once: every such attribute in the document is dropped, also on
 * tabs added later.
 */
export function useTabsWithoutPanels(): void {
  const drop = (): void => {
    for (const tab of document.querySelectorAll('[role="tab"][aria-controls]')) {
      const id = tab.getAttribute('aria-controls');
      if (id && !document.getElementById(id)) tab.removeAttribute('aria-controls');
    }
  };
  onMounted(drop);
  useMutationObserver(() => document.body, drop, { subtree: true, childList: true, attributeFilter: ['aria-controls'] });
}

/** The element that last had the focus outside every dialog and sheet. */
let lastOutside: HTMLElement | null = null;

/** Follows the focus, so that a closing sheet can hand it back; called once by the shell. */
export function useFocusReturn(): void {
  useListener(document, 'focusin', (e: FocusEvent) => {
    const target = e.target;
    if (target instanceof HTMLElement && !target.closest('[role="dialog"]')) lastOutside = target;
  });
}

/** Gives the focus back to where it was before a sheet or dialog took it. */
export function returnFocus(): void {
  if (lastOutside?.isConnected) lastOutside.focus({ preventScroll: true });
}

/**
 * Attributes of a sheet of the kit: a modal dialog that takes the focus when it opens (the kit
 * focuses a popup given a tab index of 0), over an overlay that a tap or a key closes, named so.
 */
export const SHEET_ATTRS = { tabindex: 0, 'aria-modal': 'true', overlayProps: { 'aria-label': '关闭' } } as const;
