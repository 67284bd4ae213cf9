import { createHash } from 'node:crypto';
import { parseAst } from 'vite';
import { withEdits } from './code-edits';

/**
 * The SQLite package's WebAssembly runtime carries an in-memory POSIX file system (its file tree,
 * MEMFS, terminals, streams, path helpers and the system calls on top of them) for the C library's
 * default "unix" file system. The engine worker opens its database only through "opfs-sahpool",
 * which reads and writes the origin private file system itself, and the build keeps temporary
 * files in memory (SQLITE_TEMP_STORE=2, no memory-mapped files), so all that "unix" still does for
 * the worker is lend "opfs-sahpool" its randomness (it reads /dev/urandom) and the clock. The
 * file system is replaced by stand-ins that serve exactly that: /dev/urandom is a descriptor
 * that reads the browser's cryptographic random values, stdout and stderr go to the console as
 * before, and every other file call fails with an error code, which SQLite reports as a clean
 * "unable to open database file" or I/O error. The clock, time zone, environment and memory
 * growth of the runtime are untouched. The module's imports keep their names, each bound to a
 * stand-in.
 *
 * The runtime also copies every export of the module onto its module object, which the package
 * never hands out (it reads the exports themselves); those copies go too.
 *
 * A few more statements serve only what the app never calls or has. In the C API's glue: the
 * bindings of the session/changeset extension and of virtual tables (whose helper is already left
 * out; the package itself skips both statements in builds without them, and leaves the session
 * deletion wrapper unset then), and JavaScript helpers the app never calls, each a whole statement
 * that nothing else uses: the two that create a file through a file system by hand (the POSIX one
 * needs the file system that is gone), the compile-option lookup, the WASMFS directory helpers
 * (not part of this build), the database export, the variadic sqlite3_db_config and sqlite3_config
 * wrappers, the preupdate/changeset value readers, the busy-retry helper and the auto-extension
 * wrappers. A function left out is undefined in `sqlite3.capi`, as the package leaves the
 * functions of features a build lacks. Also the library's version record (`sqlite3.version`, which
 * nothing reads) and the loader's fetch of the .wasm file through the browser's cross-origin storage
 * (an experimental API: the app's service worker keeps the file offline).
 *
 * Of the object API (oo1), three methods of the database object that the app never calls go:
 * `createFunction`, `transaction` and `savepoint` (the app runs its own BEGIN/COMMIT).
 *
 * Each cut names the statements or properties that it removes (in the runtime function by what
 * they declare, elsewhere by their first text or their key), pinned by the SHA-256 of their text. The build fails when the
 * package changed one of them, one is missing or found twice, a removed name or function is still
 * used by what stays, or an import of the module is left unbound.
 */

/** The package's runtime: the function whose statements are cut. */
const RUNTIME_FUNCTION = 'sqlite3InitModule';
/** The object of the module's imports; each of its values must still be declared after the cuts. */
const IMPORTS_OBJECT = 'wasmImports';

export interface RuntimeCut {
  /** What the cut is, for the build's messages. */
  readonly name: string;
  /**
   * The runtime function's statements that go, in their order: a declaration by the name it
   * declares, any other statement by its whole text.
   */
  readonly statements: readonly string[];
  /** SHA-256 (hex) of those statements' texts, joined by a line break. */
  readonly sha256: string;
  /** What takes the place of the first of them. */
  readonly replacement: string;
}

/** The one descriptor of the stand-in file system: what opening /dev/urandom returns. */
const FILE_SYSTEM_STAND_INS = `
	var RANDOM_FD = 3;
	var standardOutput = ["", ""];
	var noSuchFile = () => -44;
	var badDescriptor = () => -8;
	var ___syscall_chmod = noSuchFile, ___syscall_faccessat = noSuchFile, ___syscall_getcwd = noSuchFile,
		___syscall_lstat64 = noSuchFile, ___syscall_mkdirat = noSuchFile, ___syscall_newfstatat = noSuchFile,
		___syscall_readlinkat = noSuchFile, ___syscall_rmdir = noSuchFile, ___syscall_stat64 = noSuchFile,
		___syscall_unlinkat = noSuchFile, ___syscall_utimensat = noSuchFile;
	var ___syscall_fchmod = badDescriptor, ___syscall_fchown32 = badDescriptor, ___syscall_fcntl64 = badDescriptor,
		___syscall_fstat64 = badDescriptor, ___syscall_ftruncate64 = badDescriptor, __mmap_js = badDescriptor,
		__munmap_js = badDescriptor;
	var ___syscall_ioctl = (fd) => fd === 1 || fd === 2 ? 0 : -59;
	var ___syscall_openat = (dirfd, path, flags) => UTF8ToString(path) === "/dev/urandom" && (flags & 3) === 0 ? RANDOM_FD : -44;
	var _fd_close = (fd) => fd === RANDOM_FD ? 0 : 8;
	var _fd_fdstat_get = () => 8;
	var _fd_seek = () => 8;
	var _fd_sync = () => 8;
	var _fd_read = (fd, iov, iovcnt, pnum) => {
		if (fd !== RANDOM_FD) return 8;
		var total = 0;
		for (var i = 0; i < iovcnt; i++, iov += 8) {
			var ptr = HEAPU32[iov >> 2], len = HEAPU32[iov + 4 >> 2];
			for (var at = 0; at < len; at += 65536) randomFill(HEAPU8.subarray(ptr + at, ptr + Math.min(len, at + 65536)));
			total += len;
		}
		HEAPU32[pnum >> 2] = total;
		return 0;
	};
	var _fd_write = (fd, iov, iovcnt, pnum) => {
		if (fd !== 1 && fd !== 2) return 8;
		var total = 0;
		for (var i = 0; i < iovcnt; i++, iov += 8) {
			var ptr = HEAPU32[iov >> 2], len = HEAPU32[iov + 4 >> 2];
			standardOutput[fd - 1] += UTF8Decoder.decode(HEAPU8.slice(ptr, ptr + len));
			total += len;
		}
		var lines = standardOutput[fd - 1].split("\\n");
		standardOutput[fd - 1] = lines.pop();
		for (var line of lines) (fd === 1 ? out : err)(line);
		HEAPU32[pnum >> 2] = total;
		return 0;
	};`;

export const RUNTIME_CUTS: readonly RuntimeCut[] = [
  {
    name: 'in-memory file system and its system calls',
    statements: [
      'PATH',
      'PATH_FS',
      'FS_stdin_getChar_buffer',
      'intArrayFromString',
      'FS_stdin_getChar',
      'TTY',
      'zeroMemory',
      'mmapAlloc',
      'MEMFS',
      'FS_modeStringToFlags',
      'FS_fileDataToTypedArray',
      'FS_getMode',
      'asyncLoad',
      'FS_createDataFile',
      'getUniqueRunDependency',
      'dependenciesPromiseResolve',
      'removeRunDependency',
      'addRunDependency',
      'preloadPlugins',
      'FS_handledByPreloadPlugin',
      'FS_preloadFile',
      'FS_createPreloadedFile',
      'FS',
      'SYSCALLS',
      '___syscall_chmod',
      '___syscall_faccessat',
      '___syscall_fchmod',
      '___syscall_fchown32',
      'syscallGetVarargI',
      'syscallGetVarargP',
      '___syscall_fcntl64',
      '___syscall_fstat64',
      '___syscall_ftruncate64',
      '___syscall_getcwd',
      '___syscall_ioctl',
      '___syscall_lstat64',
      '___syscall_mkdirat',
      '___syscall_newfstatat',
      '___syscall_openat',
      '___syscall_readlinkat',
      '___syscall_rmdir',
      '___syscall_stat64',
      '___syscall_unlinkat',
      'readI53FromI64',
      '___syscall_utimensat',
      '__mmap_js',
      '__munmap_js',
      '_fd_close',
      '_fd_fdstat_get',
      'doReadv',
      '_fd_read',
      '_fd_seek',
      '_fd_sync',
      'doWritev',
      '_fd_write',
      'FS.createPreloadedFile = FS_createPreloadedFile;',
      'FS.preloadFile = FS_preloadFile;',
      'FS.staticInit();',
    ],
    sha256: '328873dec33c814212841e6b526631f42c96a8d31bec40b6328f3425853a5d42',
    replacement: FILE_SYSTEM_STAND_INS,
  },
  {
    name: 'start of the file system and terminals at the runtime start',
    statements: ['initRuntime'],
    sha256: '86bcc5a43c611b8f6fee8cbf64b4fbd77305d6d9734a6f1dc6fa2bdf32dc1e75',
    replacement: 'function initRuntime() {\n\t\twasmExports["__wasm_call_ctors"]();\n\t}',
  },
  {
    name: 'copies of the exports onto the module object',
    statements: ['_emscripten_builtin_memalign', 'assignWasmExports'],
    sha256: 'da3d38f1d8d08400c56c4ef4ae899982c0cd5b278e9e696244adc65e5a04ea9f',
    replacement: 'function assignWasmExports() {}',
  },
];

export interface StatementCut {
  /** What the cut is, for the build's messages. */
  readonly name: string;
  /** How the statement starts; only this statement of the whole package starts so. */
  readonly marker: string;
  /** SHA-256 (hex) of the statement's text. */
  readonly sha256: string;
  /**
   * Uses of what it defined, which must not be left anywhere once it is gone: member expressions
   * as written (`capi.sqlite3_x`) and string literals (a binding's function name).
   */
  readonly gone: readonly string[];
}

export const STATEMENT_CUTS: readonly StatementCut[] = [
  {
    name: 'bindings of the session/changeset extension',
    marker:
      'if (wasm.bigIntEnabled && !!wasm.exports.sqlite3changegroup_add && !!wasm.exports.sqlite3session_create',
    sha256: 'd39ab9af295f45fc3de559d2489d85bedb6ce871107da373d5116170d84314e3',
    gone: ['sqlite3session_create', 'sqlite3changeset_apply', 'capi.sqlite3session_create'],
  },
  {
    name: 'session deletion wrapper (only set up when the session bindings exist)',
    marker: 'if (capi.sqlite3session_create) {',
    sha256: '3307b94967c0bdc4a100fddfa965ac6a1e8f24f5c109b687ec1c092b592e57b6',
    gone: ['capi.sqlite3session_delete', 'sqlite3session_delete'],
  },
  {
    name: 'bindings of virtual tables',
    marker: 'if (wasm.bigIntEnabled && !!wasm.exports.sqlite3_declare_vtab) bindingSignatures.int64.push(',
    sha256: '41f09818ab09f5acc1e7582a595c330e691506b50a7435377c48e0cd8d9985ed',
    gone: ['sqlite3_create_module', 'capi.sqlite3_create_module', 'capi.sqlite3_declare_vtab'],
  },
  {
    name: 'file creation through the POSIX file system',
    marker: 'capi.sqlite3_js_posix_create_file = function(',
    sha256: '0c3cb21e89b05c0a3856548c76a8dc58648965f69a02dfcc21b878d8e37b0792',
    gone: ['capi.sqlite3_js_posix_create_file'],
  },
  {
    name: 'deprecated file creation through a file system',
    marker: 'capi.sqlite3_js_vfs_create_file = function(',
    sha256: '8f033c86677b8c2d7fb07417b587f405ae6266eb28a0fef0787c720081f3c1b8',
    gone: ['capi.sqlite3_js_vfs_create_file'],
  },
  {
    name: 'compile-option lookup (wasm.compileOptionUsed)',
    marker: 'wasm.compileOptionUsed = function f(optName) {',
    sha256: 'ede307572ce8e7fed4cb921260f6b955d92fb800e396b7f9c2a165c252d3d836',
    gone: ['wasm.compileOptionUsed'],
  },
  {
    name: 'WASMFS directory lookup (sqlite3_wasmfs_opfs_dir)',
    marker: 'capi.sqlite3_wasmfs_opfs_dir = function() {',
    sha256: '416e424d61b4621a140f17e3e10bb752e5da471aaafb014829c205738359d304',
    gone: ['capi.sqlite3_wasmfs_opfs_dir'],
  },
  {
    name: 'WASMFS file test (sqlite3_wasmfs_filename_is_persistent)',
    marker: 'capi.sqlite3_wasmfs_filename_is_persistent = function(',
    sha256: '843774cd277c972cd7a5b6918b6f61fb32566c6c5170a2a0e53868724ac0d1e4',
    gone: ['capi.sqlite3_wasmfs_filename_is_persistent'],
  },
  {
    name: 'database export (sqlite3_js_db_export)',
    marker: 'capi.sqlite3_js_db_export = function(',
    sha256: 'dcdbf24b8172c4dacd5b0c5693541974b4b4b0ef0ac52456b2bbaf6edb255532',
    gone: ['capi.sqlite3_js_db_export'],
  },
  {
    name: 'variadic sqlite3_db_config wrapper',
    marker: 'capi.sqlite3_db_config = function(',
    sha256: '42766b7e9f242056c90768b301da849237490c5f98ff58a87c50d23cc29c0148',
    gone: ['capi.sqlite3_db_config'],
  },
  {
    name: 'value readers of preupdate hooks and changesets',
    marker: '{\n\t\t\t\t/**\n\t\t\t\tInternal impl of sqlite3_preupdate_new/old_js() and',
    sha256: 'd2367a55dda01466f1a74611da7d92fa6d2d2a2227b4627d041fd04a12286a8f',
    gone: [
      'capi.sqlite3_preupdate_new_js',
      'capi.sqlite3_preupdate_old_js',
      'capi.sqlite3changeset_new_js',
      'capi.sqlite3changeset_old_js',
    ],
  },
  {
    name: 'busy retry helper (sqlite3_js_retry_busy)',
    marker: 'capi.sqlite3_js_retry_busy = function(',
    sha256: '882efbcb59c2f294ce23d0fe2cae0209a76790b8191bbab492c39055f89bed3e',
    gone: ['capi.sqlite3_js_retry_busy'],
  },
  {
    name: 'variadic sqlite3_config wrapper',
    marker: 'capi.sqlite3_config = function(',
    sha256: '2596562fe881bd1707f04ef652ba4f5c611022ec44ca3b9445a75151aaf74d87',
    gone: ['capi.sqlite3_config'],
  },
  {
    name: 'auto-extension wrappers',
    marker: '{\n\t\t\t\tconst __autoExtFptr = ',
    sha256: 'ff503bd3bf0fbe58486c5c9a15b5f4eccd264da4c6d7bb7322dcdc167d74b2c0',
    gone: [
      'capi.sqlite3_auto_extension',
      'capi.sqlite3_cancel_auto_extension',
      'capi.sqlite3_reset_auto_extension',
    ],
  },
  {
    name: 'version record of the library',
    marker: 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n\t\t\tsqlite3.version = {',
    sha256: 'e6c9d36a2d5be2d6bff73daaa9772d6e8133ff0982e2fa0ef51a7c9273fc28a5',
    gone: ['sqlite3.version'],
  },
  {
    name: "loader's fetch through the cross-origin storage",
    marker: 'if (globalThis.navigator?.crossOriginStorage?.getFileHandle) {',
    sha256: 'cced0de5f93471e2e867fcdee62716766a225bd617362b5e57ad8a39de48a9ef',
    gone: ['globalThis.navigator?.crossOriginStorage', 'navigator.crossOriginStorage'],
  },
];

export interface PropertyCut {
  /** What the cut is, for the build's messages. */
  readonly name: string;
  /** What the object literal is assigned to, as written; only one assignment of it exists. */
  readonly object: string;
  /** The keys of the properties that go; nothing may use them as a member afterwards. */
  readonly keys: readonly string[];
  /** SHA-256 (hex) of those properties' texts, joined by a line break. */
  readonly sha256: string;
}

export const PROPERTY_CUTS: readonly PropertyCut[] = [
  {
    name: 'database methods of the object API that the app never calls',
    object: 'DB.prototype',
    keys: ['createFunction', 'transaction', 'savepoint'],
    sha256: '1a00559a74c082877740f6a61424f3b9592d8ca83a07032d2588f797e1a86947',
  },
];

/**
 * What the cuts leave out of the package's API, as app code would write it: a C API function or
 * wasm helper by its name (`sqlite3_db_config`, distinctive enough), a method of the object API as
 * a property (`.createFunction`), others with their object (`sqlite3.version`).
 */
export const LEFT_OUT_API: readonly string[] = [
  ...STATEMENT_CUTS.flatMap((cut) => cut.gone).flatMap((use) => {
    const member = /^(capi|wasm|sqlite3)\.([A-Za-z0-9_]+)$/.exec(use);
    if (!member) return [];
    return [member[1] === 'sqlite3' ? use : `.${member[2] as string}`];
  }),
  ...PROPERTY_CUTS.flatMap((cut) => cut.keys.map((key) => `.${key}`)),
];

/** The left-out parts of the package's API that the code uses. */
export function leftOutApiUsedIn(code: string): string[] {
  return LEFT_OUT_API.filter((use) => {
    const pattern = use.startsWith('.') ? `\\.${use.slice(1)}\\b` : `\\b${use.replace('.', '\\.')}\\b`;
    return new RegExp(pattern).test(code);
  });
}

export class SqliteRuntimeError extends Error {}

interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';

/** The name a statement is known by: what it declares, else its whole text. */
function statementKey(code: string, statement: Node): string {
  if (statement.type === 'FunctionDeclaration') return (statement['id'] as { name: string }).name;
  if (statement.type === 'VariableDeclaration') {
    const declarations = statement['declarations'] as { id: Node & { name?: string } }[];
    return declarations.map((declaration) => declaration.id.name ?? '?').join(',');
  }
  return code.slice(statement.start, statement.end);
}

/** The statements of the runtime function's body. */
function runtimeStatements(code: string): Node[] {
  const program = parseAst(code) as unknown as { body: Node[] };
  const runtime = program.body.filter(
    (statement) =>
      statement.type === 'FunctionDeclaration' &&
      (statement['id'] as { name: string }).name === RUNTIME_FUNCTION,
  );
  const [only] = runtime;
  if (!only || runtime.length > 1) {
    throw new SqliteRuntimeError(`the runtime function ${RUNTIME_FUNCTION} is not found exactly once`);
  }
  return (only['body'] as { body: Node[] }).body;
}

/** Declared names of the runtime function's statements. */
function declaredNames(code: string, statements: readonly Node[]): Set<string> {
  const names = new Set<string>();
  for (const statement of statements) {
    if (statement.type === 'FunctionDeclaration' || statement.type === 'VariableDeclaration') {
      for (const name of statementKey(code, statement).split(',')) names.add(name);
    }
  }
  return names;
}

/** Every identifier read anywhere in the tree: not property names, not declared names. */
function referencedNames(root: Node): Set<string> {
  const names = new Set<string>();
  const visit = (node: Node, parent: Node | undefined, key: string) => {
    if (node.type === 'Identifier') {
      const name = node['name'] as string;
      const isPropertyName =
        parent !== undefined &&
        !parent['computed'] &&
        (((parent.type === 'MemberExpression' || parent.type === 'MetaProperty') && key === 'property') ||
          ((parent.type === 'Property' ||
            parent.type === 'MethodDefinition' ||
            parent.type === 'PropertyDefinition') &&
            key === 'key'));
      if (!isPropertyName) names.add(name);
      return;
    }
    for (const [childKey, value] of Object.entries(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item, node, childKey);
      } else if (isNode(value)) {
        visit(value, node, childKey);
      }
    }
  };
  visit(root, undefined, '');
  return names;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Every node of the tree, at any depth. */
function allNodes(root: Node): Node[] {
  const found: Node[] = [];
  const visit = (node: Node) => {
    found.push(node);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) {
        visit(value);
      }
    }
  };
  visit(root);
  return found;
}

/** The member expressions (as written, and `.name` for each property name) and string literals. */
function usesOf(code: string): Set<string> {
  const uses = new Set<string>();
  const visit = (node: Node) => {
    if (node.type === 'MemberExpression') {
      uses.add(code.slice(node.start, node.end));
      const property = node['property'] as Node;
      if (!node['computed'] && property.type === 'Identifier') uses.add(`.${property['name'] as string}`);
    }
    if (node.type === 'Literal' && typeof node['value'] === 'string') uses.add(node['value']);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) {
        visit(value);
      }
    }
  };
  visit(parseAst(code) as unknown as Node);
  return uses;
}

/** The package without the unused statements; throws when they are not exactly as pinned. */
export function withoutUnusedStatements(
  code: string,
  cuts: readonly StatementCut[] = STATEMENT_CUTS,
): string {
  const statements = allNodes(parseAst(code) as unknown as Node).filter(
    (node) => node.type.endsWith('Statement') || node.type.endsWith('Declaration'),
  );
  const ranges: { start: number; end: number }[] = [];
  for (const cut of cuts) {
    const matching = statements.filter((statement) => code.startsWith(cut.marker, statement.start));
    const [statement] = matching;
    if (!statement || matching.length > 1) {
      throw new SqliteRuntimeError(
        `${cut.name}: the statement is not found exactly once (${matching.length} found)`,
      );
    }
    const hash = sha256(code.slice(statement.start, statement.end));
    if (hash !== cut.sha256)
      throw new SqliteRuntimeError(`${cut.name}: the statement changed (SHA-256 now ${hash})`);
    ranges.push(statement);
  }
  const result = withEdits(code, ranges);
  const used = usesOf(result);
  const left = cuts.flatMap((cut) => cut.gone).filter((use) => used.has(use));
  if (left.length > 0) throw new SqliteRuntimeError(`still used after the cut: ${left.join(', ')}`);
  return result;
}

/** The package without the unused properties; throws when they are not exactly as pinned. */
export function withoutUnusedProperties(code: string, cuts: readonly PropertyCut[] = PROPERTY_CUTS): string {
  const assignments = allNodes(parseAst(code) as unknown as Node).filter(
    (node) => node.type === 'AssignmentExpression' && (node['right'] as Node).type === 'ObjectExpression',
  );
  const ranges: { start: number; end: number }[] = [];
  for (const cut of cuts) {
    const matching = assignments.filter((node) => {
      const left = node['left'] as Node;
      return code.slice(left.start, left.end) === cut.object;
    });
    const [assignment] = matching;
    if (!assignment || matching.length > 1) {
      throw new SqliteRuntimeError(
        `${cut.name}: ${cut.object} is not assigned exactly once (${matching.length} found)`,
      );
    }
    const properties = ((assignment['right'] as Node)['properties'] as Node[]).filter(
      (property) => property.type === 'Property' && !property['computed'],
    );
    const texts: string[] = [];
    for (const key of cut.keys) {
      const found = properties.filter((property) => {
        const name = property['key'] as Node;
        return name.type === 'Identifier' && name['name'] === key;
      });
      const [property] = found;
      if (!property || found.length > 1 || code[property.end] !== ',') {
        throw new SqliteRuntimeError(`${cut.name}: ${key} is not found exactly once, followed by a comma`);
      }
      texts.push(code.slice(property.start, property.end));
      ranges.push({ start: property.start, end: property.end + 1 });
    }
    const hash = sha256(texts.join('\n'));
    if (hash !== cut.sha256)
      throw new SqliteRuntimeError(`${cut.name}: the properties changed (SHA-256 now ${hash})`);
  }
  const result = withEdits(code, ranges);
  const used = usesOf(result);
  const left = cuts.flatMap((cut) => cut.keys.map((key) => `.${key}`)).filter((use) => used.has(use));
  if (left.length > 0) throw new SqliteRuntimeError(`still used after the cut: ${left.join(', ')}`);
  return result;
}

/** The runtime without the cut statements; throws when they are not exactly as pinned. */
export function withoutUnusedRuntime(code: string, cuts: readonly RuntimeCut[] = RUNTIME_CUTS): string {
  const statements = runtimeStatements(code);
  const keys = statements.map((statement) => statementKey(code, statement));
  const edits: { start: number; end: number; text: string }[] = [];
  const removedNames = new Set<string>();
  for (const cut of cuts) {
    const texts: string[] = [];
    for (const [index, wanted] of cut.statements.entries()) {
      const matching = statements.filter((_, at) => keys[at] === wanted);
      const [statement] = matching;
      if (!statement || matching.length > 1) {
        throw new SqliteRuntimeError(
          `the ${cut.name}: statement ${wanted} is not found exactly once (${matching.length} found)`,
        );
      }
      texts.push(code.slice(statement.start, statement.end));
      edits.push({ start: statement.start, end: statement.end, text: index === 0 ? cut.replacement : '' });
      for (const name of wanted.split(',')) removedNames.add(name);
    }
    const hash = sha256(texts.join('\n'));
    if (hash !== cut.sha256)
      throw new SqliteRuntimeError(`the ${cut.name} has changed (SHA-256 now ${hash})`);
  }
  const result = withEdits(code, edits);
  checkBound(result, removedNames);
  return result;
}

/** Fails when what stays uses a removed name, or an import of the module is no longer declared. */
function checkBound(code: string, removedNames: ReadonlySet<string>): void {
  const statements = runtimeStatements(code);
  const declared = declaredNames(code, statements);
  const program = parseAst(code) as unknown as Node;
  const used = [...referencedNames(program)].filter((name) => removedNames.has(name) && !declared.has(name));
  if (used.length > 0) throw new SqliteRuntimeError(`still used after the cut: ${used.join(', ')}`);
  const imports = statements.find((statement) => statementKey(code, statement) === IMPORTS_OBJECT);
  const object = (imports?.['declarations'] as { init?: Node }[] | undefined)?.[0]?.init;
  if (object?.type !== 'ObjectExpression') {
    throw new SqliteRuntimeError(`the module's imports (${IMPORTS_OBJECT}) are not found as an object`);
  }
  const unbound = (object['properties'] as Node[])
    .map((property) => property['value'])
    .filter((value): value is Node => isNode(value) && value.type === 'Identifier')
    .map((value) => value['name'] as string)
    .filter((name) => !declared.has(name));
  if (unbound.length > 0)
    throw new SqliteRuntimeError(`imports of the module left unbound: ${unbound.join(', ')}`);
}
