/**
 * Data shapes for a help request and for disk space figures, each of which may be absent.
 */
export interface HelpRequest {
  name: string;
  username: string;
  email: string;
  message: string;
  packages: string;
}

export interface DiskSpaceInfo {
  diskPath?: string;
  free?: number;
  size?: number;
}
