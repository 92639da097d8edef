/**
 * Follows the player's fullscreen: landscape with the system's native fullscreen while it is in
 * fullscreen, upright without it otherwise, and upright without it once the title page has gone.
 */
import { shallowRef } from 'vue';
import { onPageUnload } from '@/platform/navigation';
import { lockOrientation, setNativeFullscreen, unlockOrientation } from '@/platform/screen';

function portrait(): void {
  lockOrientation('portrait-primary');
  setNativeFullscreen(false);
}

export function useScreenMode(onChange: (isFull: boolean) => void) {
  const isFull = shallowRef(false);

  function selectFull(): void {
    if (isFull.value) {
      unlockOrientation();
      lockOrientation('landscape-primary');
      setNativeFullscreen(true);
    } else {
      portrait();
    }
  }

  /** The player entered or left its fullscreen. */
  function follow(full: boolean): void {
    isFull.value = full;
    selectFull();
    onChange(full);
  }

  onPageUnload(portrait);

  return { isFull, follow };
}
