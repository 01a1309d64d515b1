// The few parts of the pure-JS X11 client package the host uses (it ships no types).
declare module 'x11' {
  export interface XDisplay {
    client: XClient;
    screen: { root: number; width_in_pixels: number; height_in_pixels: number; root_visual: number; root_depth: number; white_pixel: number; black_pixel: number }[];
  }
  export type XCallback<T = unknown> = (err: Error | null | undefined, value: T) => void;
  export interface XClient {
    on(event: 'error' | 'event' | 'end' | 'close', listener: (value: never) => void): void;
    AllocID(): number;
    // Requests: a trailing callback gets the reply; errors without one go to the 'error' event.
    [request: string]: unknown;
    require(ext: string, cb: XCallback<Record<string, unknown>>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
  }
  export function createClient(options: { display?: string }, cb: XCallback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
