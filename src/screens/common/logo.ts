// The client's logo mark, drawn for this client: a constant, never outside input.

/** The logo mark: two open rings around a spark. Each copy in a page needs its own gradient id. */
export function logoSvg(id: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="${id}" x1="8" y1="8" x2="56" y2="56" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#6fa8ff"/>
      <stop offset="1" stop-color="#7b5cff"/>
    </linearGradient>
  </defs>
  <circle cx="32" cy="32" r="27" fill="none" stroke="url(#${id})" stroke-width="4" stroke-linecap="round" stroke-dasharray="132 38" transform="rotate(-60 32 32)"/>
  <circle cx="32" cy="32" r="17" fill="none" stroke="url(#${id})" stroke-width="3.5" stroke-linecap="round" stroke-dasharray="78 29" stroke-opacity="0.75" transform="rotate(120 32 32)"/>
  <path d="M32 22.5l2.6 6.9 6.9 2.6-6.9 2.6L32 41.5l-2.6-6.9-6.9-2.6 6.9-2.6z" fill="url(#${id})"/>
  <circle cx="50.5" cy="50.5" r="3.2" fill="#6fa8ff"/>
</svg>`;
}
