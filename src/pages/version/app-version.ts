/** The version name shown on the version page and in the settings list. */
export const APP_VERSION = '1.0.0'
