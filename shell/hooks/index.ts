// The installer builder's hooks; it picks each one from this module by its name.
export { doSign, sign } from './sign.js';

export async function afterAllArtifactBuild(): Promise<void> {
  console.log('AFTER ALL ARTIFACT BUILD');
}

export async function afterPack(): Promise<void> {}

export async function afterSign(): Promise<void> {}

/** Reports each artefact; signing is `sign`'s alone, so not even an ".exe" is signed here. */
export async function artifactBuildCompleted(context: { file: string }): Promise<void> {
  console.log('------------------------');
  console.log('ARTIFACT BUILD COMPLETED - ' + context.file);
}
