// The login screen's marks, drawn for this client: constants only, never outside input.

export const MINIMIZE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M3.5 8h9" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg>`;

export const CLOSE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg>`;

/** A folded wing for the Feishu button. */
export const FEISHU_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4.5 9.2c3.9 1 7.3 3.3 9.6 6.6l-2.2 1.6c-2-2.8-4.6-4.9-7.4-6.1z" fill="#3ec7b4"/><path d="M8.3 4.5h7.6c1.7 2 2.8 4.3 3.3 6.7-1.2-.5-2.5-.7-3.8-.6-1.9-2.4-4.3-4.5-7.1-6.1z" fill="#4f8cff"/><path d="M11.9 15.9c2.4-2.6 5.6-4.7 9.6-4.9-1.4 3.6-4.4 6.9-8.6 7.8-1.8.4-3.6.2-5.2-.4 1.6-.5 3-1.4 4.2-2.5z" fill="#2f5fd0"/></svg>`;
