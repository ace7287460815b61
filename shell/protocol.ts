import { XdgSchemeRegistrar } from './protocol/linux.js';
import { WindowsSchemeRegistrar } from './protocol/windows.js';

export const SCHEME = 'korvex-dm';

export interface ProtocolLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

/** Makes an executable the operating system's handler of a URL scheme (the native runtime offers the same two calls). */
export interface SchemeRegistrar {
  removeAsDefaultProtocolClient(scheme: string): unknown;
  setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): unknown;
}

export interface ProtocolOptions {
  logger: ProtocolLogger;
  /** The running executable; `APPIMAGE` replaces it when set. */
  executable: string;
  /** Arguments the executable needs before the link, e.g. the shell's entry script when it runs under Node. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** How the scheme is recorded; by default the current user's registration of this operating system. */
  registrar?: SchemeRegistrar;
}

/** On macOS the application bundle declares the scheme, and the installer registers it. */
class InstallerSchemeRegistrar implements SchemeRegistrar {
  constructor(private readonly logger: ProtocolLogger) {}

  removeAsDefaultProtocolClient(): void {}

  setAsDefaultProtocolClient(scheme: string): void {
    this.logger.info(`On macOS ${scheme} is registered by the installer`);
  }
}

export function osSchemeRegistrar(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  logger: ProtocolLogger,
): SchemeRegistrar {
  if (platform === 'win32') return new WindowsSchemeRegistrar(env);
  if (platform === 'darwin') return new InstallerSchemeRegistrar(logger);
  return new XdgSchemeRegistrar(env);
}

/**
 * Registers the running executable as the handler of "korvex-dm" links. Runs at every start, so the executable
 * started last holds the scheme. Never fails; the promise only tells when the registration is done.
 */
export async function registerProtocol(options: ProtocolOptions): Promise<void> {
  const env = options.env ?? process.env;
  const registrar = options.registrar ?? osSchemeRegistrar(process.platform, env, options.logger);
  // A self-contained Linux image runs from a temporary mount: the image file itself is what must be started.
  const appImage = env.APPIMAGE;
  const executable = appImage ? appImage : options.executable;
  const args = appImage ? [] : (options.args ?? []);
  try {
    await registrar.removeAsDefaultProtocolClient(SCHEME);
  } catch {
    // Nothing registered before: nothing to remove.
  }
  try {
    await registrar.setAsDefaultProtocolClient(SCHEME, executable, args);
  } catch (error) {
    options.logger.error(`Registering ${SCHEME} failed`, error);
  }
  options.logger.info(`Registered ${SCHEME} at ${executable}`);
}
