const BYTES_PER_GB = 1_000_000_000;

/** The user's download allowance; all figures are bytes. */
export interface UserLimits {
  download_threshold: number;
  download_volume_outside_aws: number;
  download_volume_inside_aws: number;
  download_volume_monthly_outside_aws: number;
  download_volume_monthly_inside_aws: number;
}

// Declaration merging gives the record type its stateless helpers.
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace UserLimits {
  export function totalGB(limits: UserLimits): number {
    return limits.download_threshold / BYTES_PER_GB;
  }

  /** Only this month's volume from outside the cloud counts against the allowance. */
  export function usedGB(limits: UserLimits): number {
    return limits.download_volume_monthly_outside_aws / BYTES_PER_GB;
  }

  export function remainingGB(limits: UserLimits): number {
    const total = totalGB(limits);
    const used = usedGB(limits);
    return total < used ? 0 : total - used;
  }
}
