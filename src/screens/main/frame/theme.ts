// The dark and light themes: data-theme on <html>, remembered in the screen store.

export type Theme = 'dark' | 'light';
export const THEME_KEY = 'quenlix_theme';

export function themeOf(mode: unknown): Theme {
  return mode === 'light' ? 'light' : 'dark';
}

export interface ThemeControl {
  readonly current: Theme;
  /** "light" gives the light theme, any other value the dark one; the result is remembered. */
  applyTheme(mode: unknown): void;
  /** The remembered theme, null when none is stored or the store cannot be read. */
  storedTheme(): string | null;
}

/** A store that fails (storage switched off, private mode) only loses the memory, never the theme. */
function safeStore(getStore: () => Storage) {
  return {
    get(key: string): string | null {
      try {
        return getStore().getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        getStore().setItem(key, value);
      } catch {
        // Applied for this load only.
      }
    },
  };
}

export function createThemeControl(opts: {
  root: HTMLElement;
  getStore?: () => Storage;
  onApplied?: (theme: Theme) => void;
}): ThemeControl {
  const store = safeStore(opts.getStore ?? (() => window.localStorage));
  const state = { current: 'dark' as Theme };
  return {
    get current() {
      return state.current;
    },
    applyTheme(mode) {
      state.current = themeOf(mode);
      opts.root.dataset.theme = state.current;
      store.set(THEME_KEY, state.current);
      opts.onApplied?.(state.current);
    },
    storedTheme: () => store.get(THEME_KEY),
  };
}
