/**
 * The HLS streaming plug-in, a chunk of its own next to the player's: the two are evaluated in
 * separate tasks, so that neither holds the page for long.
 */
export { default as HlsPlugin } from 'xgplayer-hls';
