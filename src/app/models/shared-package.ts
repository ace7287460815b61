export interface DataRepository {
  dataRepositoryId: number;
  dataRepositoryName: string;
  dataRepositoryDesc: string;
}

/** A package that a data repository shares, in the archive's camelCase names. */
export interface SharedPackage {
  dataRepositoryDesc: string;
  dataRepositoryId: number;
  dataRepositoryName: string;
  packageDescription: string;
  packageId: number;
  packageName: string;
  userId: number;
  createdDate: string;
  fileCount: number;
  fileSize: number;
}
