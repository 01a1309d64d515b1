// The engine's model service (DM_ADMIN_PORT, default 3093): GET /admin/model tells which model the
// brain answers with; POST /admin/model {model, provider?} switches it.
import { type RunningServer, asRecord, fail, ok, startJsonServer, str } from '../../../../lib/http-kit.ts';
import type { EngineState } from './engine-state.ts';

/**
 * Only the fallback for a missing opts.port: a port of 0 is kept, because ?? replaces just null
 * and undefined.
 */
export const MODEL_PORT = 3093;

export function modelReply(state: EngineState) {
  const { name, provider } = state.model;
  return ok({ model: name, provider, data: { model: name, provider } });
}

export async function startModelService(state: EngineState, opts: { port?: number; host?: string; log?: (line: string) => void } = {}): Promise<RunningServer> {
  return startJsonServer({
    name: 'model',
    port: opts.port ?? MODEL_PORT,
    host: opts.host,
    log: opts.log,
    routes: [
      { method: 'GET', path: '/admin/model', handler: () => modelReply(state) },
      {
        method: 'POST',
        path: '/admin/model',
        handler: (ctx) => {
          const b = asRecord(ctx.body);
          // The model may also come as name; model wins when both are filled.
          const model = str(b?.model) || str(b?.name);
          if (!b || !model) return fail('需要 {model, provider?}', 400);
          state.model.name = model;
          // Without a provider in the body the former one stays, so {model} alone changes just
          // state.model.name.
          if (str(b.provider)) state.model.provider = str(b.provider);
          return modelReply(state);
        },
      },
    ],
    onReset: () => {
      // The spread makes a new object: the POST handler writes into state.model, and sharing it
      // would change the settings the reset restores from.
      state.model = { ...state.settings.model };
    },
  });
}
