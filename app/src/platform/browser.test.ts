/* eslint-disable vue/one-component-per-file -- each case mounts its own probe */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useListener, useTimer } from './browser';

describe('browser plumbing owned by a component', () => {
  it('should stop listening and cancel its timer when the component goes', () => {
    vi.useFakeTimers();
    // The two spies see the listener and the timer separately, so a leak in one can't hide behind
    // the other.
    const heard = vi.fn();
    const fired = vi.fn();
    const Probe = defineComponent({
      setup() {
        useListener(window, 'kinoro:probe', heard);
        const timer = useTimer();
        timer.start(fired, 1000);
        return () => h('div');
      },
    });
    const wrapper = mount(Probe);
    window.dispatchEvent(new Event('kinoro:probe'));
    expect(heard).toHaveBeenCalledTimes(1);
    // Unmounting stops the component's effect scope, which removes the window listener and runs
    // the timer's `cancel`.
    wrapper.unmount();
    window.dispatchEvent(new Event('kinoro:probe'));
    // 2000 ms is well past the 1000 ms delay, so a timer that outlived the component would have
    // fired by now.
    vi.advanceTimersByTime(2000);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fired).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('should replace a pending run when started again, and tell whether one waits', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const Probe = defineComponent({
      setup(_, { expose }) {
        const timer = useTimer();
        expose({ timer });
        return () => h('div');
      },
    });
    const wrapper = mount(Probe);
    // The probe's setup returns a render function, so its timer is reachable only through
    // `expose`, and the cast supplies the type.
    const timer = (wrapper.vm as unknown as { timer: ReturnType<typeof useTimer> }).timer;
    timer.start(() => runs.push('a'), 1000);
    vi.advanceTimersByTime(500);
    // At 500 ms 'a' still waits. Starting again cancels it and counts from zero, so 'b' runs at
    // 1500 ms.
    timer.start(() => runs.push('b'), 1000);
    expect(timer.pending.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['b']);
    expect(timer.pending.value).toBe(false);
    wrapper.unmount();
    vi.useRealTimers();
  });
});
