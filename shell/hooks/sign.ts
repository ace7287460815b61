import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { packageInfo } from './package-info.js';

const CERTIFICATE = 'certs\\vrel.p12';

/** The Windows artefacts in the order they are signed: app package, stand-alone executable, installer. */
export async function windowsArtifacts(buildDir: string): Promise<string[]> {
  const { productName, version } = await packageInfo(buildDir);
  const release = path.join(buildDir, 'release');
  return [`${productName} ${version}.appx`, `${productName} ${version}.exe`, `${productName} Setup ${version}.exe`].map(
    (name) => path.join(release, name),
  );
}

/** The command as printed: the password stays a reference to the build machine's environment. */
export function signCommand(file: string): string {
  return `signtool sign /fd SHA256 /a /f ${CERTIFICATE} /p %CSC_KEY_PASSWORD% "${file}"`;
}

/**
 * Signs one artefact with signtool. The tool gets its arguments as a list, without a command shell, so no path
 * can change the command; the password is read from CSC_KEY_PASSWORD only at this moment and never printed.
 */
export async function doSign(file: string, buildDir: string = process.cwd()): Promise<void> {
  if (!existsSync(file)) {
    console.log('File not found: ' + file);
    return;
  }
  console.log('Command: ' + signCommand(file));
  const args = ['sign', '/fd', 'SHA256', '/a', '/f', CERTIFICATE, '/p', process.env.CSC_KEY_PASSWORD ?? '', file];
  await new Promise<void>((resolve, reject) =>
    execFile('signtool', args, { cwd: buildDir, windowsHide: true }, (error, stdout, stderr) => {
      if (stdout) process.stdout.write(stdout);
      if (stderr) process.stderr.write(stderr);
      if (error) reject(new Error(`signtool failed for ${file}: exit code ${error.code}`));
      else resolve();
    }),
  );
}

/** Signs the three Windows artefacts of the build folder's "release" folder, in order. */
export async function sign(_context?: unknown, buildDir: string = process.cwd()): Promise<void> {
  console.log('AFTER PACK handler');
  for (const file of await windowsArtifacts(buildDir)) await doSign(file, buildDir);
  console.log('');
  console.log('Done Signing Artifacts');
}
