// The transports of the two forms behind one provider: the local engine process until a remote
// configuration is set, then the gateway session's WebSocket. Only the newest socket counts: an
// older one still open when a newer start succeeds is closed, and only the loss of the newest
// one starts recovery.
import type { BrainTransport, TransportProvider } from './brain-transport.ts';
import type { GatewaySessions } from './gateway-session.ts';
import { openWebSocketTransport, type WsTransport, type WsTransportOptions } from './ws-transport.ts';

export interface BrainTransportsOptions {
  local: TransportProvider;
  gateway: GatewaySessions;
  ws?: Omit<WsTransportOptions, 'onLost' | 'log'>;
  /** The current socket closed without the client asking: schedule recovery. */
  onLost?: () => void;
  log?: (line: string) => void;
}

export function createBrainTransports(opts: BrainTransportsOptions): TransportProvider {
  const { local, gateway } = opts;
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  let latest: WsTransport | null = null;

  async function openRemote(): Promise<BrainTransport> {
    const session = await gateway.ensureRemoteSession(false);
    if (!session) throw new Error('未设置服务器大脑');
    let mine: WsTransport | null = null;
    const transport = await openWebSocketTransport(session.acpUrl, session.token, {
      ...opts.ws,
      log,
      onLost: () => {
        log('[brain] 远程大脑连接已断开');
        if (mine !== null && mine === latest) opts.onLost?.();
      },
    });
    mine = transport;
    const older = latest;
    latest = transport;
    // The session of the older socket is no longer used; its gateway session need not be kept busy.
    if (older && older.alive()) older.stop();
    return transport;
  }

  return {
    isRemote: () => gateway.isRemote(),
    apiBase: () => (gateway.isRemote() ? gateway.apiBase() : local.apiBase()),
    modelBase: () => local.modelBase(),
    gatewayToken: () => (gateway.isRemote() ? gateway.gatewayToken() : ''),
    open: (paths) => (gateway.isRemote() ? openRemote() : local.open(paths)),
  };
}
