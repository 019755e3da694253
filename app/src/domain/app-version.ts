/** The version name of this build. */
export const APP_VERSION_NAME = '1.0.41';

/** The build number of this build: the server picks the announcements and updates of a build by it. */
export const APP_BUILD_NUMBER = 420;

/** "1.0.41+420": the version as the device registration and the diagnostics report it. */
export const APP_VERSION = `${APP_VERSION_NAME}+${APP_BUILD_NUMBER}`;
