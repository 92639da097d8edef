/**
 * The lock of the player's controls and its hint: a tap on the lock mask flips the lock button
 * and flips it back 3 s after the last tap, so two quick taps show it, hide it, and show it again
 * 3 s later until the next tap.
 */
import { shallowRef } from 'vue';
import { useTimer } from '@/platform/browser';

const LOCK_HINT_MS = 3000;

export function useLock() {
  const isLock = shallowRef(false);
  const showLock = shallowRef(false);
  const hint = useTimer();

  function toggleLock(): void {
    isLock.value = !isLock.value;
  }

  function handleMask(): void {
    showLock.value = !showLock.value;
    hint.start(() => {
      showLock.value = !showLock.value;
    }, LOCK_HINT_MS);
  }

  return { isLock, showLock, toggleLock, handleMask };
}
