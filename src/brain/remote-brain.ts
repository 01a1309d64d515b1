// The brain bridge able to run in both forms: the local engine until the boot gives it a remote
// configuration, then the gateway session's WebSocket, with recovery after a lost socket. The
// gateway sessions and the recovery are returned beside the bridge for the remote-brain boot.
import { createBrainBridge, type BrainBridge, type BrainBridgeOptions } from './brain-bridge.ts';
import { createRecovery, type Recovery, type RecoveryOptions } from './brain-recovery.ts';
import { localEngineTransports } from './engine-process.ts';
import { createGatewaySessions, type GatewaySessionOptions, type GatewaySessions } from './gateway-session.ts';
import { createBrainTransports } from './remote-transports.ts';
import type { WsTransportOptions } from './ws-transport.ts';

export interface RemoteCapableOptions extends Omit<BrainBridgeOptions, 'transports'> {
  /** No recovery once the client quits. */
  quitting: () => boolean;
  gateway?: Omit<GatewaySessionOptions, 'log'>;
  ws?: Omit<WsTransportOptions, 'onLost' | 'log'>;
  recovery?: Omit<RecoveryOptions, 'run' | 'quitting' | 'log'>;
}

export interface RemoteCapableBrain {
  brain: BrainBridge;
  gateway: GatewaySessions;
  recovery: Recovery;
  /** Ends the bridge and cancels a scheduled recovery. */
  shutdown(): void;
}

export function createRemoteCapableBrain(opts: RemoteCapableOptions): RemoteCapableBrain {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const gateway = createGatewaySessions({ ...opts.gateway, log });
  const local = localEngineTransports({ ...opts, log });
  // Created below; a socket can be lost only after the bridge has opened one.
  let recovery: Recovery | null = null;
  const transports = createBrainTransports({ local, gateway, ws: opts.ws, log, onLost: () => recovery?.schedule() });
  const brain = createBrainBridge({ ...opts, transports, log });
  recovery = createRecovery({ ...opts.recovery, run: () => brain.ensureStarted(), quitting: opts.quitting, log });
  const rec = recovery;
  return {
    brain,
    gateway,
    recovery: rec,
    shutdown() {
      rec.cancel();
      brain.shutdown();
    },
  };
}
