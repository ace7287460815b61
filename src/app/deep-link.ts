const SCHEME = 'korvex-dm';

/**
 * The package named by the first "korvex-dm" start argument ("korvex-dm://package_id=42"), or
 * undefined when there is none or it names no package. An unreadable id gives 0, which opens nothing,
 * and so does anything that is no positive safe integer: it would end up in addresses and folder names.
 */
export function initialPackageIdFrom(args: readonly unknown[] | null | undefined): number | undefined {
  const link = (Array.isArray(args) ? args : []).find(
    (arg): arg is string => typeof arg === 'string' && arg.startsWith(SCHEME),
  );
  if (link === undefined) return undefined;
  const parts = link.replace(`${SCHEME}://`, '').split('=');
  if (parts.length !== 2 || parts[0] !== 'package_id') return undefined;
  // The shell may add a "/" to the link; the first one is dropped wherever it stands.
  const id = parseInt(parts[1].replace('/', ''));
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}
