// The kick check: whether the tenant's manager has switched the signed-in member off, read from
// the plugin service's session status. Any failure counts as not kicked, so a broken check never
// blocks the user.
import type { BrainBridge } from '../brain/brain-bridge.ts';
import { getSessionStatus } from '../services/plugin-service.ts';
import type { RequestOptions } from '../services/service-request.ts';

export async function sessionKicked(
  brain: Pick<BrainBridge, 'apiBase' | 'sessionKey' | 'gatewayToken'>,
  opts?: RequestOptions,
): Promise<boolean> {
  try {
    const answer = await getSessionStatus({ base: brain.apiBase(), sessionKey: brain.sessionKey(), gatewayToken: brain.gatewayToken() }, opts);
    // Nobody signed in on this session: not a kick, the login window deals with that.
    return answer.session.loggedIn && answer.session.enabled === false;
  } catch {
    return false;
  }
}
