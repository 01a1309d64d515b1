// The main screen's own line icons (24 × 24, drawn with currentColor) and the logo mark.
// Constant SVG sources, parsed with `svgIcon`; nothing from outside ever goes in here.

const line = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

export const ICONS = {
  /** Speech bubble with three dots. */
  chat: line(
    '<path d="M5 5.5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7.5L7 21v-3.5H5a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2z"/>' +
      '<circle cx="8.2" cy="11.5" r=".6" fill="currentColor"/><circle cx="12" cy="11.5" r=".6" fill="currentColor"/><circle cx="15.8" cy="11.5" r=".6" fill="currentColor"/>',
  ),
  /** Small robot head with an antenna. */
  robot: line(
    '<rect x="4.5" y="8" width="15" height="11" rx="3"/><path d="M12 8V5"/><circle cx="12" cy="4" r="1.2"/>' +
      '<circle cx="9.2" cy="13" r="1.2"/><circle cx="14.8" cy="13" r="1.2"/><path d="M10 16.3h4"/><path d="M2.5 12.5v2.5M21.5 12.5v2.5"/>',
  ),
  /** Clipboard with two lines. */
  clipboard: line(
    '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><rect x="9" y="2.8" width="6" height="3.4" rx="1"/><path d="M8.5 11h7M8.5 15h5"/>',
  ),
  /** Shield with a check mark. */
  shield: line('<path d="M12 2.8 19.5 5.6v5.6c0 4.6-3.1 8.3-7.5 9.9-4.4-1.6-7.5-5.3-7.5-9.9V5.6z"/><path d="m8.7 11.9 2.3 2.3 4.4-4.6"/>'),
  /** Bell. */
  bell: line('<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2H4.5z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>'),
  /** Wrench. */
  wrench: line(
    '<path d="M14.6 3.4a5 5 0 0 0-5.9 6.4L3.6 14.9a2 2 0 0 0 0 2.8l2.7 2.7a2 2 0 0 0 2.8 0l5.1-5.1a5 5 0 0 0 6.4-5.9l-3 3-3.2-.6-.6-3.2z"/>',
  ),
  /** Four squares, for a page without a drawing of its own. */
  grid: line('<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>'),
  pin: line('<path d="M9 3.5h6l-1 5.2 3.5 3.3v1.5h-11V12L10 8.7z"/><path d="M12 13.5V21"/>'),
  minimize: line('<path d="M6 12.5h12"/>'),
  close: line('<path d="m7 7 10 10M17 7 7 17"/>'),
  /** Arrow leaving a box: open in the browser. */
  external: line('<path d="M13.5 4.5h6v6"/><path d="M19.5 4.5 11 13"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>'),
  /** Half-filled circle: the theme. */
  contrast: line('<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5v17a8.5 8.5 0 0 0 0-17z" fill="currentColor"/>'),
  /** Gear. */
  gear: line(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2 5.5 5.5"/><circle cx="12" cy="12" r="6.3"/>',
  ),
  /** Circular arrows: check for updates. */
  refresh: line('<path d="M19.5 12a7.5 7.5 0 0 1-13 5.1"/><path d="M4.5 12a7.5 7.5 0 0 1 13-5.1"/><path d="M17.8 3.5v3.6h-3.6"/><path d="M6.2 20.5v-3.6h3.6"/>'),
  /** Door with an arrow: sign out. */
  logout: line('<path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14"/><path d="M10 12h10"/><path d="m16.5 8.5 3.5 3.5-3.5 3.5"/>'),
  /** ID card: the tenant id. */
  idCard: line('<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.5" cy="11" r="2"/><path d="M5.5 16c.6-1.5 1.7-2.2 3-2.2s2.4.7 3 2.2"/><path d="M14 10h4M14 13.5h3"/>'),
} as const;

/**
 * The logo mark: a rounded square in the accent gradient holding a "Q" whose tail is a spark.
 * Used once per page (the gradient id would clash if the mark were placed twice).
 */
export const LOGO_MARK =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<defs><linearGradient id="qx-logo-g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6aa2ff"/><stop offset="1" stop-color="#7a5cff"/></linearGradient></defs>' +
  '<rect x="1" y="1" width="30" height="30" rx="8.5" fill="url(#qx-logo-g)"/>' +
  '<circle cx="15" cy="15" r="7.2" fill="none" stroke="#fff" stroke-width="3"/>' +
  '<path d="m18.6 18.6 5.2 5.2" stroke="#fff" stroke-width="3" stroke-linecap="round"/>' +
  '<path d="M24.2 6.2l.8 1.9 1.9.8-1.9.8-.8 1.9-.8-1.9-1.9-.8 1.9-.8z" fill="#fff"/>' +
  '</svg>';
