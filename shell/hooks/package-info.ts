import fs from 'node:fs/promises';
import path from 'node:path';

export const PRODUCT_NAME = 'KorvexDownloadManager';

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
  return { productName: description.productName ?? PRODUCT_NAME, version: description.version ?? '' };
}
