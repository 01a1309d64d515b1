// The Feishu overlay's layout, shared by the login screen (which draws the header and the foot)
// and the core (which places the authorization view between them).
export const FEISHU_OVERLAY = {
  /** The header with the title and the close button. */
  headerHeight: 48,
  /** The foot with the status line and the tip. */
  footHeight: 64,
} as const;
