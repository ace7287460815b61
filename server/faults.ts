/**
 * Fault switches. A rule names where it acts (`on`), optional matchers, and effects; `times`
 * spends the rule after it has acted on that many requests. Rules are plain JSON so the admin
 * endpoint, the programmatic API and the worker processes all pass them around unchanged.
 */
export interface FileFault {
  on: 'file';
  id?: number;
  times?: number;
  /**
   * Both matchers must hold when both are given, and a missing one matches everything. A rule with
   * neither acts on every file.
   */
  fileId?: number;
  packageId?: number;
  delayHeadMs?: number;
  status?: number;
  body?: string;
  delayBodyMs?: number;
  delayBodyAfterBytes?: number;
  cutAfterBytes?: number;
  /**
   * Changes only the announced length. A value above the real size leaves the client waiting for
   * bytes that don't exist.
   */
  contentLength?: number;
  ignoreRange?: boolean;
  /**
   * Number of bytes by which the answer starts before the asked offset. Validation takes only
   * values from 1 up, so the start cannot be moved forward.
   */
  rangeStartShift?: number;
  changeAfterRequests?: number;
  forbiddenAfterUses?: number;
}

export interface RequestFault {
  on: 'request';
  id?: number;
  times?: number;
  /**
   * A prefix, not an exact path: "/api/1001" also catches "/api/1001/files".
   */
  path: string;
  method?: string;
  delayHeadMs?: number;
  status?: number;
  body?: unknown;
}

export interface FileListFault {
  on: 'file-list';
  id?: number;
  times?: number;
  packageId: number;
  /**
   * The one file that receives "alias"; validation refuses an alias without it.
   */
  fileId?: number;
  alias?: string;
  hostileAliases?: boolean;
  duplicateIds?: boolean;
  nextLinkOrigin?: string;
}

export interface PackageListFault {
  on: 'package-list';
  id?: number;
  times?: number;
  username?: string;
  errors: unknown[];
}

/**
 * The value of "on" tells the members apart, and the filters below rely on it to narrow a rule to
 * its own type.
 */
export type FaultRule = FileFault | RequestFault | FileListFault | PackageListFault;

export class FaultError extends Error {}

type FieldKind = 'int' | 'nonneg' | 'bool' | 'string' | 'status' | 'any' | 'list' | 'origin';

/**
 * The fields each kind of rule may carry, with the check for each value. A new effect must be
 * entered here as well as in its interface, or validation refuses it as unknown. "times" is common
 * to all kinds and is handled in validateFault.
 */
const FIELDS: Record<FaultRule['on'], Record<string, FieldKind>> = {
  file: {
    fileId: 'int',
    packageId: 'int',
    delayHeadMs: 'nonneg',
    status: 'status',
    body: 'string',
    delayBodyMs: 'nonneg',
    delayBodyAfterBytes: 'nonneg',
    cutAfterBytes: 'nonneg',
    contentLength: 'nonneg',
    ignoreRange: 'bool',
    rangeStartShift: 'int',
    changeAfterRequests: 'nonneg',
    forbiddenAfterUses: 'nonneg',
  },
  request: { path: 'string', method: 'string', delayHeadMs: 'nonneg', status: 'status', body: 'any' },
  'file-list': {
    packageId: 'int',
    fileId: 'int',
    alias: 'string',
    hostileAliases: 'bool',
    duplicateIds: 'bool',
    nextLinkOrigin: 'origin',
  },
  'package-list': { username: 'string', errors: 'list' },
};

/**
 * Fields that must be present. A file rule needs none, so a rule with nothing but "on" passes and
 * matches all files.
 */
const REQUIRED: Record<FaultRule['on'], string[]> = {
  file: [],
  request: ['path'],
  'file-list': ['packageId'],
  'package-list': ['errors'],
};

/** Checks a rule from outside; throws `FaultError` with the reason. */
export function validateFault(input: unknown): FaultRule {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw new FaultError('a fault rule is a JSON object');
  const rule = input as Record<string, unknown>;
  const on = rule.on as FaultRule['on'];
  const fields = FIELDS[on];
  if (!fields) throw new FaultError(`"on" must be one of ${Object.keys(FIELDS).join(', ')}`);
  for (const [key, value] of Object.entries(rule)) {
    // "id" is let through unchecked so that a rule taken from a listing can be sent again; it is
    // removed at the end.
    if (key === 'on' || key === 'id') continue;
    // As an 'int', "times" starts at 1, so a rule that is spent from the outset is refused.
    const kind = key === 'times' ? 'int' : fields[key];
    // Refusing unknown names turns a typing error such as "stauts" into a message, where the rule
    // would otherwise be accepted without any effect.
    if (!kind) throw new FaultError(`unknown field "${key}" for on "${on}"`);
    if (!fits(kind, value)) throw new FaultError(`field "${key}" must be ${describe(kind)}`);
  }
  for (const key of REQUIRED[on]) {
    if (rule[key] === undefined) throw new FaultError(`on "${on}" needs "${key}"`);
  }
  // The cast holds because the loops above have already shown that "path" is present and a string;
  // these checks must stay below them.
  if (on === 'request' && !(rule.path as string).startsWith('/')) throw new FaultError('"path" must begin with "/"');
  if (on === 'request' && (rule.path as string).startsWith('/__admin'))
    throw new FaultError('the admin paths take no faults');
  // Both effects depend on a count of earlier requests and may show only on a later one, by which
  // time "times" could already have spent the rule.
  if (
    on === 'file' &&
    rule.times !== undefined &&
    (rule.changeAfterRequests !== undefined || rule.forbiddenAfterUses !== undefined)
  ) {
    throw new FaultError('"times" does not combine with changeAfterRequests or forbiddenAfterUses');
  }
  if (on === 'file-list' && rule.alias !== undefined && rule.fileId === undefined) {
    throw new FaultError('"alias" needs "fileId"');
  }
  // Copies the rule without its id, so a caller cannot choose one and the input object stays
  // unchanged.
  const { id: _id, ...clean } = rule;
  return clean as unknown as FaultRule;
}

/**
 * Number checks take no numeric strings, fractions or NaN: "5" and 1.5 both fail. 'int' begins at
 * 1 and 'nonneg' at 0, which allows a cut after 0 bytes.
 */
function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return Number.isSafeInteger(value) && (value as number) > 0;
    case 'nonneg':
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'status':
      return Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
    case 'list':
      return Array.isArray(value);
    case 'origin':
      return typeof value === 'string' && /^https?:\/\/[^/?#\s]+$/.test(value);
    case 'any':
      return true;
  }
}

function describe(kind: FieldKind): string {
  return {
    int: 'a positive integer',
    nonneg: 'a whole number',
    bool: 'true or false',
    string: 'a text',
    status: 'an HTTP status from 100 to 599',
    list: 'a list',
    origin: 'an origin such as "http://127.0.0.2:9"',
    any: 'any JSON value',
  }[kind];
}

/**
 * Returns all matching rules in the order of the list, so a caller has to reckon with several at
 * once, or with none.
 */
export function fileFaultsFor(rules: readonly FaultRule[], fileId: number, packageId: number): FileFault[] {
  return rules.filter(
    (r): r is FileFault =>
      r.on === 'file' &&
      (r.fileId === undefined || r.fileId === fileId) &&
      (r.packageId === undefined || r.packageId === packageId),
  );
}

/**
 * Expects the method in capitals, since only the rule's side is converted, and a path without its
 * query string.
 */
export function requestFaultsFor(rules: readonly FaultRule[], method: string, pathname: string): RequestFault[] {
  return rules.filter(
    (r): r is RequestFault =>
      r.on === 'request' &&
      pathname.startsWith(r.path) &&
      (r.method === undefined || r.method.toUpperCase() === method),
  );
}

/**
 * Has no wildcard: packageId is required for this kind, so a rule concerns exactly one package.
 */
export function fileListFaultsFor(rules: readonly FaultRule[], packageId: number): FileListFault[] {
  return rules.filter((r): r is FileListFault => r.on === 'file-list' && r.packageId === packageId);
}

export function packageListFaultsFor(rules: readonly FaultRule[], username: string): PackageListFault[] {
  return rules.filter(
    (r): r is PackageListFault => r.on === 'package-list' && (r.username === undefined || r.username === username),
  );
}

/**
 * Aliases a client must refuse before it writes anything, one of each kind; with `hostileAliases`
 * the first files of a listing carry them in this order.
 */
export const HOSTILE_ALIASES: readonly string[] = [
  '../escape-traversal.txt',
  'data/../../escape-nested.txt',
  './dot-segment.txt',
  '/absolute/path.txt',
  'windows\\backslash.txt',
  'C:/drive-letter.txt',
  'c:drive-relative.txt',
  'control\u0007character.txt',
  'nul\u0000byte.txt',
  'trailing-slash/',
  '',
];
