/** The shell global that is true from a start that found the settings file damaged until the page's "app:start". */
export const SETTINGS_RESET_GLOBAL = 'settingsReset';
