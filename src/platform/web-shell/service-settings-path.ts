/**
 * Where the shell serves the service settings document, shared by the privileged server
 * and the page. Page-side code imports this file, so it has no imports.
 */
export const SERVICE_SETTINGS_PATH = '/service-settings.json';
