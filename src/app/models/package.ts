/**
 * Shapes and fixed texts that describe a data package, without any logic of its own.
 */
export interface PackageLink {
  href: string;
  rel: string;
}

/**
 * The values are whole display texts. `Package.status` is a plain string, so the compiler does not
 * reject a status outside this list.
 */
export enum PackageStatus {
  READY_TO_DOWNLOAD = 'Ready to Download',
  ERROR_CREATING_PACKAGE = 'Error Creating Package',
  GUID_WEB_SERVICE = 'GUID Web Service',
  CREATING_PACKAGE = 'Creating Package',
  PACKAGE_DELETED = 'Package Deleted',
}

export enum PackageType {
  MY_PACKAGE = 'My Package',
}

/** One data package as the archive lists it, plus the flags the page adds. */
export interface Package {
  created_date: string;
  description: string;
  has_associated_files: boolean;
  links: PackageLink[];
  permission_group: string;
  source_package_description?: unknown;
  package_id: number;
  package_type: string;
  source_package_id: number;
  status: string;
  total_package_size: number;
  associationRequested?: boolean;
  file_count?: number;
  loadCancelled?: boolean;
  indexdb_initialized?: boolean;
}
