/**
 * The application's name as people see it: the window's title and the per-user folders. The installer
 * knows the product by another name, `INSTALLER_PRODUCT_ID` (`hooks/package-info.ts`).
 */
export const APP_NAME = 'Korvex Download Manager';
