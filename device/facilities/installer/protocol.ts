/** The phone page listens here: the app was replaced and starts again. The payload is the new package info. */
export const APP_REPLACED_STREAM = 'installer.appReplaced';
