// The byte channel that carries ACP between the core and the brain. The local form is the
// engine process's standard input and output; a remote form carries the same bytes over a
// WebSocket. Everything above this seam is the same for both.
import type { EnginePaths } from './engine-paths.ts';

export interface BrainTransport {
  /** "local": an engine process the core owns (a reset stops it); "remote": a socket to a gateway. */
  readonly kind: 'local' | 'remote';
  /** Bytes from the brain. Ends with an error that says why once the channel is gone. */
  readonly readable: ReadableStream<Uint8Array>;
  /** Bytes to the brain. */
  readonly writable: WritableStream<Uint8Array>;
  /** Settles when the channel is gone (process exited, socket closed). */
  readonly ended: Promise<void>;
  /**
   * Settles once the brain's HTTP side can be reached at `apiBase` (an engine started on port 0
   * tells its port only when it listens). Absent: reachable at once.
   */
  readonly serving?: Promise<void>;
  alive(): boolean;
  /** The last line the brain wrote to its standard error, when it has one (local form). */
  stderrTail?(): string;
  /** Ends the channel now (stops the process); does nothing once it has ended. */
  stop(): void;
}

/** Chooses and opens the channel of each new start; `apiBase` and the token follow the form. */
export interface TransportProvider {
  isRemote(): boolean;
  /** Base address of the plugin service for this form. */
  apiBase(): string;
  /** Base address of the engine's model service. */
  modelBase(): string;
  /** The gateway token to send with plugin requests, or "" (local form: always ""). */
  gatewayToken(): string;
  open(paths: EnginePaths): Promise<BrainTransport>;
}
