/** Application hooks: launch once, show (also right after launch) and hide with the page's visibility. */
export interface AppHooks {
  onLaunch?: () => void;
  onShow?: () => void;
  onHide?: () => void;
}

/** Runs the application hooks; returns a function that stops listening. */
export function startAppLifecycle(hooks: AppHooks): () => void {
  hooks.onLaunch?.();
  let visible = document.visibilityState !== 'hidden';
  if (visible) hooks.onShow?.();
  const onVisibility = (): void => {
    const now = document.visibilityState !== 'hidden';
    if (now === visible) return;
    visible = now;
    if (now) hooks.onShow?.();
    else hooks.onHide?.();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Takes the launch screen away: called once the first page has rendered. */
export function hideLaunchScreen(): void {
  document.getElementById('launch')?.remove();
  document.documentElement.classList.add('kinoro-launched');
}
