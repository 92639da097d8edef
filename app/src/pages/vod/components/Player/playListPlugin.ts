/** The bar's episode-list control: a tap raises "playListPlugin" with its open flag, then flips it. */
import { Plugin } from 'xgplayer';
import { TextControl } from './textControl';

export class PlayListPlugin extends TextControl {
  static override get pluginName(): string {
    return 'playListPlugin';
  }

  static override get defaultConfig(): Record<string, unknown> {
    return { position: Plugin.POSITIONS.CONTROLS_RIGHT, index: 3, disable: false };
  }

  protected get text(): string {
    return '选集';
  }
  private open = false;

  protected onTap(): void {
    this.emit('playListPlugin', this.open);
    this.open = !this.open;
  }
}
