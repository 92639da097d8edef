/**
 * Where playback stands, kept for the title: the player's last time report, written with the
 * selection under the title's key when the controller goes, and also whenever the browser hides
 * or unloads the page (a closed tab, a reload or the task switcher never tear the page down).
 */
import { onBeforeUnmount, watch } from 'vue';
import { useListener, usePageVisibility } from '@/platform/browser';
import { setStorage } from '@/platform/storage';
import { savedPositionText } from '@/pages/vod/playInfo';
import type { PlayInfo } from '@/pages/vod/types';
import { timeReport } from './playerModel';

export function useSavedPosition(
  key: () => string,
  selection: () => Pick<PlayInfo, 'activeFrom' | 'value' | 'pActive'>,
): { report: (arg: unknown) => void } {
  let timeInfo = { currentTime: 0, duration: 0 };

  function write(): void {
    setStorage(key(), savedPositionText(selection(), timeInfo));
  }

  const visibility = usePageVisibility();
  watch(visibility, (state) => state === 'hidden' && write(), { flush: 'sync' });
  useListener(window, 'pagehide', write);
  onBeforeUnmount(write);

  return {
    /** Takes a time report of the player; a missing member counts as 0. */
    report(arg) {
      timeInfo = timeReport(arg);
    },
  };
}
