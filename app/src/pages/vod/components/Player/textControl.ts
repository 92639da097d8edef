/** A control of the player's bar that shows one text and reacts to a tap on it. */
import { Plugin, Sniffer } from 'xgplayer';

export abstract class TextControl extends Plugin {
  /** The text shown in the bar; a getter, since the player renders a control while constructing it. */
  protected abstract get text(): string;
  protected abstract onTap(): void;

  // Phones get touchend, as the player's own controls do, so that a tap does not also toggle the bar.
  private readonly tapEvent = Sniffer.device === 'mobile' ? 'touchend' : 'click';

  private readonly handleTap = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    this.onTap();
  };

  override afterCreate(): void {
    this.bind(this.tapEvent, this.handleTap);
  }

  override destroy(): void {
    this.unbind(this.tapEvent, this.handleTap);
  }

  override render(): string {
    return `<xg-icon class="kinoro-text-control">${this.text}</xg-icon>`;
  }
}
