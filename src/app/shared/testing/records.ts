import type { Package, SharedPackage } from '../../models';

/** A "My Package" record ready to download, with the fields a test names changed. */
export function aPackage(package_id: number, extra: Partial<Package> = {}): Package {
  return {
    package_id,
    created_date: '2024-01-01T00:00:00Z',
    description: `Study ${package_id}`,
    has_associated_files: false,
    links: [],
    permission_group: '',
    package_type: 'My Package',
    source_package_id: 0,
    status: 'Ready to Download',
    total_package_size: 10,
    file_count: 3,
    ...extra,
  };
}

/** A package a repository shares, with the fields a test names changed. */
export function aSharedPackage(
  packageId: number,
  dataRepositoryId: number,
  extra: Partial<SharedPackage> = {},
): SharedPackage {
  return {
    dataRepositoryDesc: `About repository ${dataRepositoryId}`,
    dataRepositoryId,
    dataRepositoryName: `Repo ${dataRepositoryId}`,
    packageDescription: `Shared ${packageId}`,
    packageId,
    packageName: `Name ${packageId}`,
    userId: 1,
    createdDate: '2024-03-05T10:00:00Z',
    fileCount: 1234,
    fileSize: 1536,
    ...extra,
  };
}
