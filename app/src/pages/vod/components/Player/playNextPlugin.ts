/** The bar's next-episode control: a tap raises "playNextPlugin" with "next". */
import { Plugin } from 'xgplayer';
import { TextControl } from './textControl';

export class PlayNextPlugin extends TextControl {
  static override get pluginName(): string {
    return 'playNextPlugin';
  }

  static override get defaultConfig(): Record<string, unknown> {
    // The same side and index stand in this control's entry in `playerKit.controls`, so a change
    // of its place in the bar has to be made in both.
    return { position: Plugin.POSITIONS.CONTROLS_LEFT, index: 1, disable: false };
  }

  protected get text(): string {
    return '下一集';
  }

  protected onTap(): void {
    this.emit('playNextPlugin', 'next');
  }
}
