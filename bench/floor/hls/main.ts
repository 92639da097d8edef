/**
 * The floor of the first-frame figure: a card; a tap loads hls.js (as the app loads its engine
 * only on the title page) and plays the clip named by `?src=` with the app's engine settings, so
 * that both start on the same rendition.
 */
import { engineConfig } from '../../../app/src/pages/vod/components/Player/engineSettings';
import './hls.css';

const query = new URLSearchParams(location.search);
const src = query.get('src') ?? '';
const card = document.getElementById('card')!;
const stage = document.getElementById('stage')!;
if (query.get('poster')) card.style.backgroundImage = `url("${query.get('poster')}")`;

card.addEventListener('click', () => {
  const video = document.createElement('video');
  video.playsInline = true;
  video.autoplay = true;
  stage.hidden = false;
  card.hidden = true;
  stage.append(video);
  void import('../../../app/src/pages/vod/components/Player/hlsLight').then(({ Hls }) => {
    if (!Hls.isSupported()) {
      video.src = src;
      return;
    }
    const hls = new Hls(engineConfig(0));
    hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => undefined));
    hls.loadSource(src);
    hls.attachMedia(video);
  });
}, { once: true });
