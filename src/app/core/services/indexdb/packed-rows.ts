import type { StoredFileRow } from './package-db-schema';

/**
 * File rows packed by column for the trip to the page: a few typed arrays and texts clone far faster
 * than as many objects as there are rows.
 */
export interface PackedFileRows {
  packed: true;
  ids: Float64Array;
  packages: Float64Array;
  sizes: Float64Array;
  bytes: Float64Array;
  /** NaN where a row has no level. */
  levels: Float64Array;
  /** Names joined by NUL, which no file name holds. */
  names: string;
  paths: string[];
  pathOf: Uint32Array;
  errors: [index: number, text: string][];
}

const PACKED_FIELDS = new Set([
  'package_id',
  'package_file_id',
  'download_alias',
  'path',
  'file_size',
  'downloadedBytes',
  'level',
  'downloadErrorMessage',
]);

/** Packs rows by column; rows of another shape travel as they are. */
export function packFileRows(rows: readonly StoredFileRow[]): PackedFileRows | StoredFileRow[] {
  const n = rows.length;
  const out: PackedFileRows = {
    packed: true,
    ids: new Float64Array(n),
    packages: new Float64Array(n),
    sizes: new Float64Array(n),
    bytes: new Float64Array(n),
    levels: new Float64Array(n),
    names: '',
    paths: [],
    pathOf: new Uint32Array(n),
    errors: [],
  };
  const names: string[] = new Array(n);
  const pathIndex = new Map<string, number>();
  const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    for (const key in r) if (!PACKED_FIELDS.has(key)) return [...rows];
    if (!isNumber(r.package_id) || !isNumber(r.package_file_id) || !isNumber(r.file_size)) return [...rows];
    if (!isNumber(r.downloadedBytes) || typeof r.download_alias !== 'string' || typeof r.path !== 'string') {
      return [...rows];
    }
    if (r.download_alias.includes('\0')) return [...rows];
    if ('level' in r && !isNumber(r.level)) return [...rows];
    if ('downloadErrorMessage' in r) {
      if (typeof r.downloadErrorMessage !== 'string') return [...rows];
      out.errors.push([i, r.downloadErrorMessage]);
    }
    out.ids[i] = r.package_file_id;
    out.packages[i] = r.package_id;
    out.sizes[i] = r.file_size;
    out.bytes[i] = r.downloadedBytes;
    out.levels[i] = 'level' in r ? (r.level as number) : NaN;
    names[i] = r.download_alias;
    let p = pathIndex.get(r.path);
    if (p === undefined) {
      p = out.paths.length;
      out.paths.push(r.path);
      pathIndex.set(r.path, p);
    }
    out.pathOf[i] = p;
  }
  out.names = names.join('\0');
  return out;
}

/** The rows again, as they were stored. */
export function unpackFileRows(answer: PackedFileRows | StoredFileRow[]): StoredFileRow[] {
  if (Array.isArray(answer)) return answer;
  const n = answer.ids.length;
  const names = n ? answer.names.split('\0') : [];
  const rows: StoredFileRow[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const row: StoredFileRow = {
      package_id: answer.packages[i],
      package_file_id: answer.ids[i],
      download_alias: names[i],
      path: answer.paths[answer.pathOf[i]],
      file_size: answer.sizes[i],
      downloadedBytes: answer.bytes[i],
    };
    if (!Number.isNaN(answer.levels[i])) row.level = answer.levels[i];
    rows[i] = row;
  }
  for (const [i, text] of answer.errors) rows[i].downloadErrorMessage = text;
  return rows;
}
