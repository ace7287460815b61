/**
 * Ties a package file's id to its download address and size.
 */
export interface PreSignedUrlResponse {
  package_file_id: number;
  downloadURL: string;
  file_size: number;
}
