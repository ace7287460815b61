/*
 * Checks a parsed catalogue once, at construction, and turns it into maps that answer by user
 * name, package id or file id. The first broken rule throws a CatalogueError, so a finished
 * Catalogue has passed every check. File entries are built on request: a FileSet keeps a count, a
 * total and a function from index to alias and size. A lookup by file id splits it into package id
 * and index, finds the FileSet, directly or by decoding an associated id into user and shared
 * package, and asks it for that entry.
 */
import {
  CatalogueError,
  readCatalogueSpec,
  type CatalogueSpec,
  type DataRepositorySpec,
  type FileSpec,
  type GeneratedFilesSpec,
  type PackageSpec,
  type SharedPackageSpec,
  type UserSpec,
} from './catalogue.js';

// A file id carries its package: packageId * FILE_ID_STRIDE + index + 1. File ids therefore pass
// 32 bits, as the archive's may, and any id resolves to its row without a table of 200,000 rows.
export const FILE_ID_STRIDE = 1_000_000;
// Packages made by associating a shared package get ids from here on, derived from the user and the
// shared package, so every worker process computes the same id without asking the others.
export const ASSOCIATED_ID_BASE = 7_000_000;
/**
 * Upper bound on users and on shared packages, and the multiplier that packs both slots into one
 * id. With slots up to 999 the highest associated id is 7,999,999, and no two pairs share one.
 */
const MAX_PER_SLOT = 1000;

export interface FileEntry {
  fileId: number;
  packageId: number;
  index: number;
  alias: string;
  size: number;
}

/** The files of one package, produced on demand from a list or a generator. */
export class FileSet {
  constructor(
    readonly packageId: number,
    readonly count: number,
    readonly totalSize: number,
    private readonly entry: (index: number) => FileSpec,
  ) {}

  /**
   * Out-of-range and fractional indexes give undefined here, so the entry functions can assume a
   * valid index.
   */
  at(index: number): FileEntry | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return undefined;
    const { alias, size } = this.entry(index);
    return { fileId: this.packageId * FILE_ID_STRIDE + index + 1, packageId: this.packageId, index, alias, size };
  }

  /** The same files listed under another package (the user's copy of a shared package). */
  rebase(packageId: number): FileSet {
    // The entry function is shared, not rebuilt. Generated sizes depend on the package id captured
    // when it was made, so the copy keeps the original's aliases and sizes while its file ids
    // change.
    return new FileSet(packageId, this.count, this.totalSize, this.entry);
  }
}

export interface UserEntry extends UserSpec {
  /**
   * Position in the catalogue's user list, from 0. Associated ids are computed from it, so
   * reordering the users changes those ids.
   */
  slot: number;
}

export interface OwnPackage {
  spec: PackageSpec;
  files: FileSet;
}

export interface SharedEntry {
  spec: SharedPackageSpec;
  slot: number;
  repository: DataRepositorySpec;
  files: FileSet;
}

export class Catalogue {
  readonly users = new Map<string, UserEntry>();
  readonly repositories = new Map<number, DataRepositorySpec>();
  readonly packages = new Map<number, OwnPackage>();
  readonly shared = new Map<number, SharedEntry>();

  /**
   * The order of the steps matters: packages look up their owner among the users, and shared
   * packages look up their repository and compare their ids with the packages already added.
   */
  constructor(readonly spec: CatalogueSpec) {
    check(spec && typeof spec === 'object', 'the catalogue must be a JSON object');
    check(isPositiveInt(spec.presignedUrlTtlSeconds), 'presignedUrlTtlSeconds must be a positive integer');
    // A missing section falls through to the pattern and is reported by field name, rather than
    // failing as a property read on undefined.
    check(/^[0-9a-f]{64}$/.test(spec.helpdesk?.token ?? ''), 'helpdesk.token must be 64 lower-case hex digits');
    check(typeof spec.update?.version === 'string', 'update.version must be a text');
    check(/^[A-Za-z0-9._-]+$/.test(spec.update?.artefact ?? ''), 'update.artefact must be a plain file name');
    check(isNonNegativeInt(spec.update?.size), 'update.size must be a whole number');
    for (const user of list(spec.users, 'users')) this.addUser(user);
    for (const repo of list(spec.dataRepositories, 'dataRepositories')) {
      check(isPositiveInt(repo.dataRepositoryId), 'dataRepositoryId must be a positive integer');
      check(!this.repositories.has(repo.dataRepositoryId), `data repository ${repo.dataRepositoryId} is listed twice`);
      this.repositories.set(repo.dataRepositoryId, repo);
    }
    for (const pkg of list(spec.packages, 'packages')) this.addPackage(pkg);
    for (const pkg of list(spec.sharedPackages, 'sharedPackages')) this.addShared(pkg);
  }

  static load(path: string): Catalogue {
    return new Catalogue(readCatalogueSpec(path));
  }

  /**
   * Own packages in catalogue order; associated ones are not included, and an unknown name gives
   * an empty list.
   */
  packagesOf(username: string): OwnPackage[] {
    return [...this.packages.values()].filter((p) => p.spec.owner === username);
  }

  associatedPackageId(user: UserEntry, shared: SharedEntry): number {
    // User slot 3 and shared slot 2 give 7,000,000 + 3 * 1000 + 2 = 7,003,002.
    return ASSOCIATED_ID_BASE + user.slot * MAX_PER_SLOT + shared.slot;
  }

  /** The user and shared package behind an id of the associated range, whether or not it was associated yet. */
  decodeAssociated(packageId: number): { user: UserEntry; shared: SharedEntry } | undefined {
    if (packageId < ASSOCIATED_ID_BASE) return undefined;
    const offset = packageId - ASSOCIATED_ID_BASE;
    // Undoes associatedPackageId: for 7,003,002 the offset is 3002, so the user slot is 3 and the
    // shared slot 2. A slot nobody holds finds nothing, and the result is undefined.
    const user = [...this.users.values()].find((u) => u.slot === Math.floor(offset / MAX_PER_SLOT));
    const shared = [...this.shared.values()].find((s) => s.slot === offset % MAX_PER_SLOT);
    return user && shared ? { user, shared } : undefined;
  }

  /** Files of a user's package, own or associated (never of a shared package itself). */
  fileSet(packageId: number): FileSet | undefined {
    // Own ids all lie below ASSOCIATED_ID_BASE, so the two lookups cannot both match. A shared
    // package's own id lies below it too and therefore falls through to undefined.
    const own = this.packages.get(packageId);
    if (own) return own.files;
    const associated = this.decodeAssociated(packageId);
    return associated ? associated.shared.files.rebase(packageId) : undefined;
  }

  file(fileId: number): FileEntry | undefined {
    if (!Number.isSafeInteger(fileId) || fileId <= 0) return undefined;
    // The 1 added when the id was made comes off first: 1001000001 becomes 1001000000, which is
    // package 1001, index 0. Packages hold fewer than FILE_ID_STRIDE files, so an index never
    // spills into the next package's ids.
    const packageId = Math.floor((fileId - 1) / FILE_ID_STRIDE);
    return this.fileSet(packageId)?.at((fileId - 1) % FILE_ID_STRIDE);
  }

  private addUser(user: UserSpec): void {
    check(typeof user.username === 'string' && user.username.length > 0, 'a user needs a username');
    check(!user.username.includes(':'), `user name ${user.username} must not contain ":"`);
    check(typeof user.password === 'string', `user ${user.username} needs a password`);
    check(isPositiveInt(user.userId), `user ${user.username} needs a positive userId`);
    check(!this.users.has(user.username), `user ${user.username} is listed twice`);
    check(this.users.size < MAX_PER_SLOT, 'too many users');
    // Without limits the loop below still runs on an empty object and reports the first missing
    // key by name.
    const limits = user.limits ?? ({} as UserSpec['limits']);
    for (const key of [
      'download_threshold',
      'download_volume_outside_aws',
      'download_volume_inside_aws',
      'download_volume_monthly_outside_aws',
      'download_volume_monthly_inside_aws',
    ] as const) {
      check(isNonNegativeInt(limits[key]), `user ${user.username}: limits.${key} must be a whole number`);
    }
    // The slot is the map's size before the insert. It stays unique because duplicates were
    // refused above and no user is removed here.
    this.users.set(user.username, { ...user, slot: this.users.size });
  }

  private addPackage(pkg: PackageSpec): void {
    // Keeping catalogue ids below the base leaves the range above it to associated packages.
    check(isPositiveInt(pkg.package_id) && pkg.package_id < ASSOCIATED_ID_BASE, `bad package_id ${pkg.package_id}`);
    check(!this.packages.has(pkg.package_id), `package ${pkg.package_id} is listed twice`);
    check(this.users.has(pkg.owner), `package ${pkg.package_id}: unknown owner ${pkg.owner}`);
    check(typeof pkg.description === 'string', `package ${pkg.package_id} needs a description`);
    check(typeof pkg.status === 'string', `package ${pkg.package_id} needs a status`);
    check(typeof pkg.created_date === 'string', `package ${pkg.package_id} needs a created_date`);
    this.packages.set(pkg.package_id, { spec: pkg, files: buildFileSet(pkg.package_id, pkg) });
  }

  private addShared(pkg: SharedPackageSpec): void {
    const id = pkg.packageId;
    check(isPositiveInt(id) && id < ASSOCIATED_ID_BASE, `bad shared packageId ${id}`);
    // Own and shared packages live in two maps but must not share an id, so both are searched.
    check(!this.shared.has(id) && !this.packages.has(id), `package ${id} is listed twice`);
    const repository = this.repositories.get(pkg.dataRepositoryId);
    check(repository !== undefined, `shared package ${id}: unknown data repository ${pkg.dataRepositoryId}`);
    check(this.shared.size < MAX_PER_SLOT, 'too many shared packages');
    this.shared.set(id, { spec: pkg, slot: this.shared.size, repository: repository!, files: buildFileSet(id, pkg) });
  }
}

function buildFileSet(packageId: number, pkg: { files?: FileSpec[]; generate?: GeneratedFilesSpec }): FileSet {
  // An empty files list counts as given, so it too conflicts with generate. With neither, the
  // package is valid and has no files.
  check(!(pkg.files && pkg.generate), `package ${packageId}: give either files or generate`);
  if (pkg.generate) return generatedFileSet(packageId, pkg.generate);
  const files = list(pkg.files ?? [], `package ${packageId} files`);
  check(files.length < FILE_ID_STRIDE, `package ${packageId}: too many files`);
  let total = 0;
  for (const f of files) {
    check(typeof f.alias === 'string', `package ${packageId}: a file needs an alias`);
    check(isNonNegativeInt(f.size), `package ${packageId}: ${f.alias} needs a whole-number size`);
    total += f.size;
  }
  return new FileSet(packageId, files.length, total, (i) => files[i]);
}

/**
 * Computes aliases and sizes from the index alone, so nothing is stored per file. Files fill the
 * leaf folders in order, perLeaf to each, and the last folders may stay empty.
 */
function generatedFileSet(packageId: number, g: GeneratedFilesSpec): FileSet {
  check(isPositiveInt(g.count) && g.count < FILE_ID_STRIDE, `package ${packageId}: generate.count out of range`);
  const fanout = g.fanout ?? [];
  check(fanout.every(isPositiveInt), `package ${packageId}: generate.fanout must hold positive integers`);
  const prefixes = g.folderPrefixes ?? fanout.map((_, level) => `level${level + 1}-`);
  // An empty fanout multiplies out to 1, so all the files sit at the top level without a folder.
  const leaves = fanout.reduce((a, b) => a * b, 1);
  const perLeaf = Math.ceil(g.count / leaves);
  const digits = String(g.count).length;
  const namePrefix = g.namePrefix ?? 'file-';
  const extension = g.extension ?? '.dat';
  const size = sizeFunction(packageId, g.size);

  const entry = (index: number): FileSpec => {
    let leaf = Math.floor(index / perLeaf);
    const parts: string[] = [];
    // Reads the leaf number as mixed-radix digits, deepest folder first. With count 10 and fanout
    // [2, 3] there are 6 leaves of up to 2 files; index 7 is in leaf 3, whose digits are 1 and 0,
    // giving level1-1/level2-0/file-08.dat.
    for (let level = fanout.length - 1; level >= 0; level--) {
      const width = String(fanout[level] - 1).length;
      // A folderPrefixes list shorter than fanout leaves the deeper folders with bare numbers.
      // Padding to the widest number makes names sort in numeric order.
      parts.unshift(`${prefixes[level] ?? ''}${String(leaf % fanout[level]).padStart(width, '0')}`);
      leaf = Math.floor(leaf / fanout[level]);
    }
    parts.push(`${namePrefix}${String(index + 1).padStart(digits, '0')}${extension}`);
    return { alias: parts.join('/'), size: size(index) };
  };

  let total = 0;
  // The total is summed through the same size function the entries use, so the two agree. This
  // runs once per file at load, up to 999,999 times.
  for (let i = 0; i < g.count; i++) total += size(i);
  return new FileSet(packageId, g.count, total, entry);
}

function sizeFunction(packageId: number, size: GeneratedFilesSpec['size']): (index: number) => number {
  if (typeof size === 'number') {
    check(isNonNegativeInt(size), `package ${packageId}: generate.size must be a whole number`);
    return () => size;
  }
  const { min, max } = size ?? ({} as { min: number; max: number });
  check(isNonNegativeInt(min) && isNonNegativeInt(max) && min <= max, `package ${packageId}: bad generate.size`);
  const span = max - min + 1;
  // The hash divided by 2^32 is at least 0 and below 1, so the result stays within min and max,
  // both included. With min 10 and max 19 the span is 10, and a fraction of 0.5 gives 15.
  return (index) => min + Math.floor((mix32(packageId, index) / 4294967296) * span);
}

/**
 * Mixes package id and index into an unsigned 32-bit number. It has no random state, so each
 * process that loads the same catalogue computes the same sizes.
 */
function mix32(a: number, b: number): number {
  let h = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 1, 0x85ebca77)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  // The xor steps leave a signed number; without this conversion a negative hash would give sizes
  // below min.
  return h >>> 0;
}

function list<T>(value: T[] | undefined, what: string): T[] {
  check(Array.isArray(value), `${what} must be a list`);
  return value!;
}

function isPositiveInt(v: unknown): v is number {
  // Safe integers only, because ids are multiplied and added and must stay exact.
  return Number.isSafeInteger(v) && (v as number) > 0;
}

function isNonNegativeInt(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

/**
 * It does not narrow types for the compiler, which is why callers use "!" on values already
 * checked.
 */
function check(condition: unknown, message: string): void {
  if (!condition) throw new CatalogueError(`catalogue: ${message}`);
}
