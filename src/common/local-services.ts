// The fixed facts of the services a development client reaches on this machine, and the header
// names of every plugin service request. The core and the screens both read them from here, so a
// port or a header is written once.

export const LOCAL_HOST = '127.0.0.1';
/** The login service. */
export const LOCAL_LOGIN_PORT = 3082;
/** The management platform. */
export const LOCAL_PLATFORM_PORT = 8081;
/** The business system's web pages (the Feishu sign-in's stand-in). */
export const LOCAL_BUSINESS_WEB_PORT = 3085;
/** The local engine's plugin service. */
export const LOCAL_PLUGIN_PORT = 3092;
/** The local engine's model service (the plugin service's port + 1 by default). */
export const LOCAL_MODEL_PORT = 3093;

export const DEFAULT_LOGIN_API = `http://${LOCAL_HOST}:${LOCAL_LOGIN_PORT}`;
export const DEFAULT_PLATFORM_API = `http://${LOCAL_HOST}:${LOCAL_PLATFORM_PORT}`;
export const DEFAULT_BUSINESS_WEB = `http://${LOCAL_HOST}:${LOCAL_BUSINESS_WEB_PORT}`;
export const LOCAL_PLUGIN_API = `http://${LOCAL_HOST}:${LOCAL_PLUGIN_PORT}`;
export const LOCAL_MODEL_API = `http://${LOCAL_HOST}:${LOCAL_MODEL_PORT}`;

/** The client session key (the chat session's id) on every plugin service request. */
export const SESSION_HEADER = 'X-Quenlix-Session';
/** The gateway token on every plugin service request of the remote-brain form. */
export const TOKEN_HEADER = 'X-Quenlix-Token';
