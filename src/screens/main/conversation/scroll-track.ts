// A thin scroll track drawn in place of the hidden native scrollbar of the conversation.
import { h } from '../../common/dom.ts';

export const TRACK_REFRESH_MS = 400;

export interface TrackGeometry {
  visible: boolean;
  trackLength: number;
  thumbHeight: number;
  thumbTop: number;
}

/** Where the thumb goes for a scroll position; thumbTop is measured from the top of the list. */
export function trackGeometry(contentHeight: number, visibleHeight: number, scrollTop: number): TrackGeometry {
  const max = contentHeight - visibleHeight;
  const trackLength = visibleHeight - 14;
  if (max <= 0) return { visible: false, trackLength, thumbHeight: 0, thumbTop: 0 };
  const thumbHeight = Math.max(18, Math.min(72, trackLength * Math.min(1, visibleHeight / contentHeight)));
  const frac = Math.max(0, Math.min(1, scrollTop / max));
  return { visible: true, trackLength, thumbHeight, thumbTop: 4 + frac * (trackLength - thumbHeight) };
}

/** Adds the track beside `list` (inside `wrap`) and keeps it up to date; returns the refresh. */
export function mountScrollTrack(wrap: HTMLElement, list: HTMLElement): () => void {
  const thumb = h('div', { class: 'cv-thumb' });
  const track = h('div', { class: 'cv-track', 'aria-hidden': 'true' }, thumb);
  wrap.append(track);
  const vupdate = () => {
    const g = trackGeometry(list.scrollHeight, list.clientHeight, list.scrollTop);
    track.hidden = !g.visible;
    if (!g.visible) return;
    track.style.height = `${g.trackLength}px`;
    thumb.style.height = `${g.thumbHeight}px`;
    thumb.style.top = `${g.thumbTop - 4}px`;
  };
  list.addEventListener('scroll', vupdate, { passive: true });
  window.setInterval(vupdate, TRACK_REFRESH_MS);
  vupdate();
  return vupdate;
}
