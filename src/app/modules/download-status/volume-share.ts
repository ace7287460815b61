import type { UserLimits } from '../../models';

export interface VolumeShare {
  /** Percent the filled part stands for: at least 20, and above 100 when the allowance is exceeded. */
  percentUsed: number;
  /** Its drawn width in percent of the strip, never beyond the strip. */
  width: number;
  percentUsedText: string;
  actualPercentUsedText: string;
}

const MINIMUM_SHOWN = 20;

/** The month's share of the allowance, or nothing when there is no allowance to share (threshold 0). */
export function volumeShare(limits: UserLimits | null | undefined): VolumeShare | null {
  if (!limits || !(limits.download_threshold > 0)) return null;
  const share = (100 * limits.download_volume_monthly_outside_aws) / limits.download_threshold;
  if (!Number.isFinite(share)) return null;
  const rounded = Math.round(share);
  const percentUsed = rounded < MINIMUM_SHOWN ? MINIMUM_SHOWN : rounded;
  return {
    percentUsed,
    width: Math.min(percentUsed, 100),
    percentUsedText: rounded < MINIMUM_SHOWN ? `<${MINIMUM_SHOWN}% Download Used` : `${rounded}% Download Used`,
    actualPercentUsedText: `${share.toFixed(1)}%`,
  };
}
