/**
 * The controller's working copy of the play selection and the descriptor it hands the bridge:
 * taken afresh from the page's record whenever that changes, changed here, published on
 * "play-info" for the page to adopt. Never writes into the page's record.
 */
import { shallowRef, watch } from 'vue';
import type { VodRecord } from '@/api/types';
import { emit as publish } from '@/platform/eventBus';
import { copyPlayInfo, defaultPlayInfo, PLAY_INFO_TOPIC, type PlayInfo, type VideoDescriptor } from '@/pages/vod/types';
import { descriptorTypeFor, emptyDescriptor, initPlayInfo as choosePlay, type DescriptorType } from './playerModel';

export function usePlaySelection(input: () => PlayInfo, vodInfo: () => VodRecord, alive: () => boolean) {
  const videoInfo = shallowRef<VideoDescriptor>(emptyDescriptor());
  const working = shallowRef<PlayInfo>(defaultPlayInfo());
  /** Counts the copies taken from the page's record, so that views of the copy can follow them. */
  const revision = shallowRef(0);

  function emitPlayInfo(): void {
    if (alive()) publish(PLAY_INFO_TOPIC, working.value);
  }

  /** A new working copy with `change` applied. */
  function change(fields: Partial<PlayInfo>): void {
    working.value = { ...copyPlayInfo(working.value), ...fields };
  }

  /** Drops what was changed without publishing (a group looked at). */
  function reset(): void {
    working.value = copyPlayInfo(input());
  }

  function initPlayInfo(type: DescriptorType = 'src'): void {
    const choice = choosePlay(input(), vodInfo(), type);
    if (!choice) return;
    working.value = choice.working;
    revision.value++;
    if (choice.publish) emitPlayInfo();
    else videoInfo.value = choice.videoInfo;
  }

  initPlayInfo('src');
  watch(input, (next) => initPlayInfo(descriptorTypeFor(next, working.value)), { deep: true });

  return { videoInfo, working, revision, change, reset, publish: emitPlayInfo };
}
