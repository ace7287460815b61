/*
 * Answers the archive's query API for an authenticated user: package lists, file pages,
 * association and pre-signed URLs. Package content comes from the catalogue, while associations
 * and fault counters come from the context's state. File pages and signing both resolve a package
 * through the same ownership check, which yields the file set they work on. Fault rules can
 * replace the package list or alter a file page, and a rule with a limited count is used up when
 * it is applied.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Package, PackageFile, SharedPackage } from '../src/app/models/index.js';
import { PackageStatus, PackageType } from '../src/app/models/index.js';
import { authenticate } from './auth.js';
import type { FileEntry, FileSet, UserEntry } from './catalogue-index.js';
import { API_PATH, type ArchiveContext } from './context.js';
import { fileListFaultsFor, HOSTILE_ALIASES, packageListFaultsFor, type FaultRule } from './faults.js';
import { HttpError, readJson, sendJson } from './http-util.js';

/**
 * Serves as both the upper limit for size and the value used when size is absent.
 */
const MAX_PAGE_SIZE = 10000;
const MAX_PRESIGN_IDS = 1000;

export async function handleArchiveApi(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ArchiveContext,
): Promise<void> {
  // Comes before route matching, so an unknown path without credentials gives 401, not 404.
  const user = authenticate(req, ctx.catalogue);
  if (!user) throw new HttpError(401, 'Bad credentials');
  const route = url.pathname.slice(API_PATH.length);
  const method = req.method ?? 'GET';

  // The entries are functions so that only the requested one runs; building the package list, for
  // instance, can use up a fault rule.
  const fixed: Record<string, () => Promise<unknown>> = {
    '/auth': async () => ({ authenticated: true, username: user.username, userId: user.userId }),
    '/mypackages': () => myPackages(ctx, user),
    '/sharedpackages': async () => sharedPackages(ctx, user),
    '/downloadlimits': async () => user.limits,
  };
  // The route is either empty or starts with a slash, so names inherited from Object.prototype
  // cannot match here.
  if (fixed[route]) {
    expectMethod(method, 'GET');
    sendJson(res, 200, await fixed[route]());
    return;
  }

  // The end anchor makes the longer files/batchGeneratePresignedUrls match as a whole, although
  // files stands first among the alternatives.
  const match = /^\/([^/]+)\/(files|associate|files\/batchGeneratePresignedUrls)$/.exec(route);
  if (!match) throw new HttpError(404, 'No such archive resource');
  const packageId = parsePackageId(match[1]);
  if (match[2] === 'files') {
    expectMethod(method, 'GET');
    sendJson(res, 200, await filesPage(ctx, user, packageId, url, req.url ?? ''));
  } else if (match[2] === 'associate') {
    expectMethod(method, 'POST');
    sendJson(res, 200, await associate(ctx, user, packageId));
  } else {
    expectMethod(method, 'POST');
    // The body is read before presignedUrls starts, and so before the ownership check.
    sendJson(res, 200, await presignedUrls(ctx, user, packageId, await readJson(req)));
  }
}

function expectMethod(method: string, wanted: string): void {
  if (method !== wanted) throw new HttpError(405, `Use ${wanted} here`);
}

function parsePackageId(text: string): number {
  // At most 15 digits keeps the value below 2^53, so Number represents it exactly. Leading zeros
  // are refused, which leaves one spelling per id, and the echoed text is cut to 40 characters.
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new HttpError(400, `Invalid package id: ${text.slice(0, 40)}`);
  return Number(text);
}

async function myPackages(ctx: ArchiveContext, user: UserEntry): Promise<unknown> {
  // The first rule that applies replaces the whole list with an errors object, still sent with
  // status 200. Rules after it are not consumed.
  for (const rule of packageListFaultsFor(ctx.state.faults(), user.username)) {
    if (await applies(ctx, rule)) return { errors: rule.errors };
  }
  const own = ctx.catalogue
    .packagesOf(user.username)
    .map(({ spec, files }) =>
      packageRecord(
        ctx,
        { id: spec.package_id, description: spec.description, status: spec.status, created: spec.created_date },
        files,
      ),
    );
  const associated = (await ctx.state.associations(user.username)).map((a) =>
    associatedRecord(ctx, user, a.sharedPackageId, a.createdDate),
  );
  return [...own, ...associated];
}

/**
 * The list is the same for everyone; only userId depends on the caller.
 */
function sharedPackages(ctx: ArchiveContext, user: UserEntry): SharedPackage[] {
  return [...ctx.catalogue.shared.values()].map(({ spec, repository, files }) => ({
    dataRepositoryDesc: repository.dataRepositoryDesc,
    dataRepositoryId: repository.dataRepositoryId,
    dataRepositoryName: repository.dataRepositoryName,
    packageDescription: spec.packageDescription,
    packageId: spec.packageId,
    packageName: spec.packageName,
    userId: user.userId,
    createdDate: spec.createdDate,
    fileCount: files.count,
    fileSize: files.totalSize,
  }));
}

/**
 * The fields in which a catalogue package and an associated one differ; sizes and counts are taken
 * from the file set.
 */
interface RecordFields {
  id: number;
  description: string;
  status: string;
  created: string;
  sourcePackageId?: number;
}

function packageRecord(ctx: ArchiveContext, fields: RecordFields, files: FileSet): Package {
  return {
    created_date: fields.created,
    description: fields.description,
    has_associated_files: false,
    links: [{ href: `${ctx.baseUrl}${API_PATH}/${fields.id}/files`, rel: 'files' }],
    permission_group: 'private',
    source_package_description: null,
    package_id: fields.id,
    package_type: PackageType.MY_PACKAGE,
    source_package_id: (fields.sourcePackageId ?? null) as number,
    status: fields.status,
    total_package_size: files.totalSize,
    file_count: files.count,
  };
}

/**
 * Builds the record of a shared package the user has added. The caller must pass an id that exists
 * in catalogue.shared. The package id is computed from user and shared package, so repeating the
 * call yields the same id and nothing has to store it.
 */
function associatedRecord(ctx: ArchiveContext, user: UserEntry, sharedPackageId: number, created: string): Package {
  const shared = ctx.catalogue.shared.get(sharedPackageId)!;
  const id = ctx.catalogue.associatedPackageId(user, shared);
  return packageRecord(
    ctx,
    {
      id,
      description: shared.spec.packageDescription,
      status: PackageStatus.READY_TO_DOWNLOAD,
      created,
      sourcePackageId: sharedPackageId,
    },
    shared.files,
  );
}

/** The files of one of the user's packages; 403 for a package that is somebody else's. */
async function userFiles(ctx: ArchiveContext, user: UserEntry, packageId: number): Promise<FileSet> {
  const own = ctx.catalogue.packages.get(packageId);
  if (own) {
    if (own.spec.owner !== user.username) throw new HttpError(403, `Package ${packageId} is not one of your packages`);
    return own.files;
  }
  if (ctx.catalogue.shared.has(packageId)) {
    throw new HttpError(403, `Package ${packageId} is shared by a data repository; add it to your packages first`);
  }
  // An associated id carries its user and shared package. Another user's id gives 403 whether or
  // not it was ever associated; the caller's own id gives 404 until the association has been made.
  const associated = ctx.catalogue.decodeAssociated(packageId);
  if (associated) {
    if (associated.user.username !== user.username)
      throw new HttpError(403, `Package ${packageId} is not one of your packages`);
    const done = await ctx.state.associations(user.username);
    if (done.some((a) => a.sharedPackageId === associated.shared.spec.packageId))
      return ctx.catalogue.fileSet(packageId)!;
  }
  throw new HttpError(404, `Package ${packageId} not found`);
}

function pageParam(url: URL, name: string, fallback: number, max: number): number {
  const text = url.searchParams.get(name);
  if (text === null) return fallback;
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, for which every comparison is false, is refused too.
  // An empty value, a sign or a decimal point ends up here as NaN.
  if (!(value >= 1 && value <= max)) throw new HttpError(400, `${name} must be a whole number from 1 to ${max}`);
  return value;
}

async function filesPage(
  ctx: ArchiveContext,
  user: UserEntry,
  packageId: number,
  url: URL,
  rawUrl: string,
): Promise<unknown> {
  const files = await userFiles(ctx, user, packageId);
  const page = pageParam(url, 'page', 1, 1e9);
  const size = pageParam(url, 'size', MAX_PAGE_SIZE, MAX_PAGE_SIZE);
  const faults: FaultRule[] = [];
  // Runs after the ownership and parameter checks, so a refused request uses up no limited rule.
  for (const rule of fileListFaultsFor(ctx.state.faults(), packageId)) if (await applies(ctx, rule)) faults.push(rule);
  const created = ctx.catalogue.packages.get(packageId)?.spec.created_date ?? '2024-03-04T09:30:00Z';
  // The alias is altered before the row is built, so the documentation or data flags follow the
  // altered name.
  const rowAt = (index: number): Omit<PackageFile, 'package_id' | 'path' | 'downloadedBytes'> =>
    fileRow(withAlias(files.at(index)!, faults), created);

  const first = (page - 1) * size;
  const results = [];
  // A repeated row: the last one of the previous page opens this page again.
  if (faults.some((f) => f.on === 'file-list' && f.duplicateIds) && page > 1 && first - 1 < files.count) {
    results.push(rowAt(first - 1));
  }
  // A page past the end leaves the loop without a row and is answered as an empty page, not as an
  // error.
  for (let i = first; i < Math.min(files.count, first + size); i++) results.push(rowAt(i));

  const requested = `${ctx.baseUrl}${rawUrl}`;
  const nextOrigin =
    faults.map((f) => (f.on === 'file-list' ? f.nextLinkOrigin : undefined)).find(Boolean) ?? ctx.baseUrl;
  // For 13 files and size 5, page 3 is last because 15 >= 13. An empty package is on its last page
  // at once. The last page links to the URL exactly as requested, so a client can detect the end
  // by comparing strings.
  const isLast = page * size >= files.count;
  const next = isLast ? requested : `${nextOrigin}${API_PATH}/${packageId}/files?page=${page + 1}&size=${size}`;
  return {
    results,
    _links: { self: { href: requested }, next: { href: next } },
    page: { number: page, size, totalElements: files.count, totalPages: Math.max(1, Math.ceil(files.count / size)) },
  };
}

/**
 * Returns a copy, so the catalogue's entry keeps its real name. Within a rule, an alias set for
 * one file id beats the hostile alias chosen by index; across rules, the later one wins.
 */
function withAlias(file: FileEntry, faults: FaultRule[]): FileEntry {
  let alias = file.alias;
  for (const f of faults) {
    if (f.on !== 'file-list') continue;
    if (f.hostileAliases && file.index < HOSTILE_ALIASES.length) alias = HOSTILE_ALIASES[file.index];
    if (f.fileId === file.fileId && f.alias !== undefined) alias = f.alias;
  }
  return { ...file, alias };
}

function fileRow(file: FileEntry, created: string): Omit<PackageFile, 'package_id' | 'path' | 'downloadedBytes'> {
  const documentation = /\.(pdf|txt|md|html?)$/i.test(file.alias);
  return {
    package_file_id: file.fileId,
    download_alias: file.alias,
    file_size: file.size,
    created_date: created,
    is_associated_file: false,
    is_data_file: !documentation,
    is_document_file: documentation,
    associatedFile: false,
    dataFile: !documentation,
    documentFile: documentation,
    korvex_file_type: documentation ? 'Documentation' : 'Data',
    _links: {},
  };
}

async function associate(ctx: ArchiveContext, user: UserEntry, sharedPackageId: number): Promise<Package> {
  if (!ctx.catalogue.shared.has(sharedPackageId))
    throw new HttpError(404, `Shared package ${sharedPackageId} not found`);
  // The date comes from the stored association, so this answer and later package lists show the
  // same one.
  const association = await ctx.state.associate(user.username, sharedPackageId);
  return associatedRecord(ctx, user, sharedPackageId, association.createdDate);
}

async function presignedUrls(ctx: ArchiveContext, user: UserEntry, packageId: number, body: unknown): Promise<unknown> {
  const files = await userFiles(ctx, user, packageId);
  if (!Array.isArray(body) || !body.every((id) => Number.isSafeInteger(id) && id > 0)) {
    throw new HttpError(400, 'The body must be a JSON list of package_file_id numbers');
  }
  if (body.length > MAX_PRESIGN_IDS) throw new HttpError(400, `At most ${MAX_PRESIGN_IDS} ids per request`);
  // One clock reading serves the whole batch.
  const now = Date.now();
  const presigned = (body as number[]).map((fileId) => {
    const file = ctx.catalogue.file(fileId);
    // One id from elsewhere refuses the whole batch; no partial list is returned.
    if (!file || file.packageId !== files.packageId)
      throw new HttpError(400, `File ${fileId} is not part of package ${packageId}`);
    // The signer's expiry is in seconds, hence the factor of 1000 for Date below.
    const { url, expires } = ctx.signer.sign(ctx.baseUrl, fileId, now);
    return {
      package_file_id: fileId,
      downloadURL: url,
      file_size: file.size,
      expires: new Date(expires * 1000).toISOString(),
    };
  });
  return { presignedUrls: presigned };
}

/**
 * A rule without a count applies every time. One with a count applies only if the state still
 * grants a use, so asking has a side effect and must happen once per request.
 */
async function applies(ctx: ArchiveContext, rule: FaultRule): Promise<boolean> {
  return rule.times === undefined || ctx.state.consume(rule.id!);
}
