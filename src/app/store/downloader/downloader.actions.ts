/*
 * Declares the actions that drive package selection, file lists and downloads, and exports them as
 * one object. Each creator ties a type string to its payload, if it has one; reducers and effects
 * match on that string, and specs compare some of the strings literally, so changing one changes
 * what they see. The constants stay private to the module, and callers reach them through
 * `DownloaderActions`.
 */
import { createAction, props } from '@ngrx/store';
import type {
  ActivityMessage,
  Download,
  DownloaderWorkingState,
  Package,
  PackageFile,
  PreSignedUrlResponse,
  UserLimits,
} from '../../models';

const SelectPackage = createAction('[Packages] SelectPackage', props<{ package_id: number }>());
const DeselectPackage = createAction('[Packages] DeselectPackage');
const LoadPackageFiles = createAction('[PackageFiles] LoadPackageFiles', props<{ package_id: number }>());
const LoadPackageFilesStart = createAction('[PackageFiles] LoadPackageFilesStart');
const LoadPackageFilesFinish = createAction('[PackageFiles] LoadPackageFilesFinish', props<{ package_id: number }>());
const LoadPackageFilesSuccess = createAction('[PackageFiles] LoadPackageFilesSuccess', props<{ package_id: number }>());
const ResetPackageFiles = createAction('[PackageFiles] ResetPackageFiles', props<{ package_id: number }>());
const CancelLoading = createAction('[PackageFiles] CancelLoading', props<{ package_id: number }>());
const Clear = createAction('[PackageFiles] Clear');
/**
 * An empty `files` list is allowed and leads to no URL request.
 */
const PrepPresignedUrls = createAction('[Downloads] PrepPresignedUrls', props<{ files: PackageFile[] }>());
const DownloadRemainingFiles = createAction(
  '[Downloads] DownloadRemainingFiles',
  props<{ pkg: Package; files: PackageFile[] }>(),
);
const StartDownloads = createAction('[Downloads] StartDownloads');
const DownloadBatch = createAction('[Downloads] DownloadBatch', props<{ batch: Download[] }>());
const CompleteDownload = createAction('[Download] CompleteDownload', props<{ download: Download }>());
const DownloadError = createAction('[Downloads] DownloadError', props<{ download: Download }>());
/**
 * The type string says `Message`, not `DownloadMessage`; a comparison by text must use that form.
 */
const DownloadMessage = createAction('[Downloads] Message', props<{ message: ActivityMessage }>());
/**
 * `value: true` makes the tracker drop the whole run; with `false` it leaves its state as it is.
 */
const InterruptDownloads = createAction('[Downloads] Interrupt Downloads', props<{ value: boolean; reason: string }>());
const SetFilesAreDownloading = createAction('[Downloads] FilesAreDownloading', props<{ val: boolean }>());
/**
 * The template literal type admits the string form of a working state beside the type itself, so
 * 'Idle' can be passed as plain text.
 */
const SetDownloaderState = createAction(
  '[Downloads] SetDownloaderState',
  props<{ downloaderState: DownloaderWorkingState | `${DownloaderWorkingState}` }>(),
);
const GetDownloadLimits = createAction('[Downloads] GetDownloadLimits');
const GetDownloadLimitsSuccess = createAction(
  '[Downloads] GetDownloadLimitsSuccess',
  props<{ userLimits: UserLimits }>(),
);
const GetPresignedUrlSuccess = createAction(
  '[Downloads] GetPresignedUrlSuccess',
  props<{ presignedUrls: PreSignedUrlResponse[] }>(),
);
/**
 * Sent for each retry chunk, whose records all come from one package because `cutRetryChunk` picks
 * them that way.
 */
const RetryBatch = createAction('[Downloads] RetryBatch', props<{ batch: Download[] }>());

export const DownloaderActions = {
  SelectPackage,
  DeselectPackage,
  LoadPackageFiles,
  LoadPackageFilesStart,
  LoadPackageFilesFinish,
  LoadPackageFilesSuccess,
  ResetPackageFiles,
  CancelLoading,
  Clear,
  PrepPresignedUrls,
  DownloadRemainingFiles,
  StartDownloads,
  DownloadBatch,
  CompleteDownload,
  DownloadError,
  DownloadMessage,
  InterruptDownloads,
  SetFilesAreDownloading,
  SetDownloaderState,
  GetDownloadLimits,
  GetDownloadLimitsSuccess,
  GetPresignedUrlSuccess,
  RetryBatch,
};
