import { Injectable, inject } from '@angular/core';
import type { PackageDirectoryTable } from '../../../models/package-directory';
import { ElectronService } from '../electron/electron.service';
import * as paths from './package-paths';

/**
 * The page's algebra of paths inside a package (plain functions in `package-paths`), and the disk
 * walk the rescan needs, which goes through the shell's confined walker.
 */
@Injectable({ providedIn: 'root' })
export class FileNameUtils {
  private readonly electron = inject(ElectronService);

  trimTrailingSlash(dir: string | null | undefined): string {
    return paths.trimTrailingSlash(dir);
  }

  trimLeadingSlash(path: string): string {
    return paths.trimLeadingSlash(path);
  }

  trimLeadingAndTrailingSlash(dir: string | null | undefined): string {
    return paths.trimLeadingAndTrailingSlash(dir);
  }

  getLevel(dir: string | null | undefined): number {
    return paths.getLevel(dir);
  }

  getFilePathAndName(filePath: string): [string, string] {
    return paths.getFilePathAndName(filePath);
  }

  getDirPathAndName(dir: string | null | undefined): [string, string] {
    return paths.getDirPathAndName(dir);
  }

  getContainingDirectories(path: string): string[] {
    return paths.getContainingDirectories(path);
  }

  isDirInDir(testDir: string, maybeInDir: string): boolean {
    return paths.isDirInDir(testDir, maybeInDir);
  }

  initializeDirectoriesFromFiles(files: readonly paths.FileForCounters[]): PackageDirectoryTable[] {
    return paths.initializeDirectoriesFromFiles(files);
  }

  /** Disk path of every regular file below `directory` to its size; empty for a missing folder. */
  async getFilesInDirectory(directory: string): Promise<Map<string, number>> {
    const entries = await this.electron.walk(directory);
    const map = new Map<string, number>();
    for (const e of entries) map.set(e.path, e.size);
    return map;
  }
}
