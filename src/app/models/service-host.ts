/** The shell global with the installation's archive address (the release build has none of its own). */
export const SERVICE_HOST_GLOBAL = 'serviceHost';
