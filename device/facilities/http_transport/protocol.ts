/** The interface's requests go out through the device host at this path. */
export const proxyPath = '/device/http';
/** Where the request really goes. */
export const targetHeader = 'x-device-target';
/** Set on the host's answer when the request never reached the server (with a code such as ECONNREFUSED). */
export const failureHeader = 'x-device-failure';
