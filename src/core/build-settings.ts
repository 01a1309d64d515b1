// Server addresses fixed when the client is packaged. A packaged client ships without an
// app-folder config.json, so these are what it reaches out of the box; operators override them
// in the user-data config.json. Set the real hosts here before packaging (see README).
import { DEFAULT_BUSINESS_WEB } from '../common/local-services.ts';

export interface BuildSettings {
  /** The brain server: its own web interface at the root, the brain gateway under "/gw". */
  brainServer: string;
  /** The management platform's public endpoints. */
  platformApi: string;
  /** The business system's production web address (menus' "进入系统", the Feishu login page). */
  businessUrl: string;
  /**
   * SHA-256 (hex) of the publisher's code-signing leaf certificate, in DER form: the certificate
   * that signs this client and every installer it may start. Empty in the sources, so that a
   * development run refuses every downloaded installer; the packaging sets it.
   */
  publisherPin: string;
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  brainServer: 'https://brain.quenlix.example',
  platformApi: 'https://platform.quenlix.example',
  businessUrl: 'https://business.dunmarra.example',
  publisherPin: '',
});

/** The publisher pin installers are checked against: none for a development (unsigned) run. */
export function installerPublisherPin(packaged: boolean, settings: Readonly<BuildSettings> = BUILD_SETTINGS): string {
  return packaged ? settings.publisherPin : '';
}

/**
 * The business web address the Feishu sign-in uses: the app-folder setting `feishuBusinessUrl`
 * (tests point it at a stand-in; its scheme is the one whose navigations are filtered), else the
 * local stand-in `npm start` runs for a development run, else the build's `businessUrl`. The
 * user-facing `businessUrl` override is not used.
 */
export function feishuBusinessUrl(appView: Record<string, unknown>, packaged: boolean, settings: Readonly<BuildSettings> = BUILD_SETTINGS): string {
  const own = typeof appView.feishuBusinessUrl === 'string' ? appView.feishuBusinessUrl.trim().replace(/\/+$/, '') : '';
  return own || (packaged ? settings.businessUrl : DEFAULT_BUSINESS_WEB);
}
