// The embedded player's settings, the same in both languages: controls,
// Russian captions and interface, full screen, related videos only from the
// video's own channel, inline playback, no loop, sound on, cued not started.
import { YOUTUBE_NOCOOKIE_HOST } from './youtubeId';

export const PLAYER_LANGUAGE = 'ru';

/** Query parameters of the embed page. */
export const EMBED_PARAMETERS: Readonly<Record<string, string>> = {
  autoplay: '0',
  controls: '1',
  cc_load_policy: '1',
  cc_lang_pref: PLAYER_LANGUAGE,
  hl: PLAYER_LANGUAGE,
  fs: '1',
  rel: '0',
  playsinline: '1',
  loop: '0',
  mute: '0',
};

/** The privacy-enhanced embed address of a video. */
export function embedUrl(youtubeId: string): string {
  const query = Object.entries(EMBED_PARAMETERS)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `https://www.${YOUTUBE_NOCOOKIE_HOST}/embed/${encodeURIComponent(youtubeId)}?${query}`;
}
