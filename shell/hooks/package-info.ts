import fs from 'node:fs/promises';
import path from 'node:path';

/** The product as the installer and the build's package description name it (no blanks); people see `APP_NAME`. */
export const INSTALLER_PRODUCT_ID = 'KorvexDownloadManager';

export interface PackageInfo {
  productName: string;
  version: string;
}

/** Product name and version from the package description of the build folder. */
export async function packageInfo(buildDir: string): Promise<PackageInfo> {
  const description = JSON.parse(await fs.readFile(path.join(buildDir, 'package.json'), 'utf8')) as {
    productName?: string;
    version?: string;
  };
  return { productName: description.productName ?? INSTALLER_PRODUCT_ID, version: description.version ?? '' };
}
