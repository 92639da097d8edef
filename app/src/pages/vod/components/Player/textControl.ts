/**
 * A control of the player's bar that shows one text and acts like a button: a tap, a click (a
 * mouse, a switch, a screen reader's activation) and Enter or Space on it all act once.
 */
import { Plugin } from 'xgplayer';

/** The keys that press a focused button. */
export const PRESS_KEYS = ['Enter', ' '];

export abstract class TextControl extends Plugin {
  /** The text shown in the bar; a getter, since the player renders a control while constructing it. */
  protected abstract get text(): string;
  protected abstract onTap(): void;

  // A tap's touchend acts and cancels the click that would follow it, as the player's own
  // controls do, so that a tap neither acts twice nor toggles the bar.
  private readonly handleTap = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    this.onTap();
  };

  private readonly handleKey = (e: Event): void => {
    if (!PRESS_KEYS.includes((e as KeyboardEvent).key)) return;
    this.handleTap(e);
  };

  override afterCreate(): void {
    this.bind(['touchend', 'click'], this.handleTap);
    this.bind('keydown', this.handleKey);
  }

  override destroy(): void {
    this.unbind(['touchend', 'click'], this.handleTap);
    this.unbind('keydown', this.handleKey);
  }

  override render(): string {
    return `<xg-icon class="kinoro-text-control" role="button" tabindex="0">${this.text}</xg-icon>`;
  }
}
