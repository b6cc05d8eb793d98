/**
 * The first download as classic scripts. Chromium keeps compiled code for a classic script it has
 * run before (a later start reads it instead of compiling) but for no module script, so the chunks
 * every start loads are written as classic scripts run in order, each inside a function of its own,
 * and the module files of those names become small modules that hand on what the classic scripts
 * left in one registry: a later screen's chunks import them as before.
 *
 * An export is read from the registry when it is asked for, as a module's binding would be; an
 * import takes what its chunk held once that chunk had run, which is all a chunk of this bundler
 * exports (functions, classes, bindings set as it loads).
 */
import { init, parse } from 'es-module-lexer';

/** The registry the classic scripts leave their exports in, keyed by the module file's name. */
const REGISTRY = '__korvexChunks';
/** What `import.meta` stands for in a classic script: its own address, which dynamic imports resolve against. */
const META = '__korvexMeta';

/** `import.meta`, as the lexer marks it. */
const IMPORT_META = -2;
/** A static import, as the lexer marks it. */
const STATIC_IMPORT = -1;

export interface ClassicChunk {
  /** The classic script, run in place of the module. */
  script: string;
  /** The module that now stands at the chunk's name and hands on what the script left. */
  shim: string;
}

const name = (specifier: string): string => specifier.slice(specifier.lastIndexOf('/') + 1);
const key = (fileName: string): string => JSON.stringify(name(fileName));

/** `{a as b, c}` or `* as ns` of an import clause, as the binding pattern of a declaration. */
function bindings(clause: string): string {
  const namespace = /^\*\s*as\s+([\w$]+)$/.exec(clause.trim());
  if (namespace) return namespace[1]!;
  const named = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!named) throw new Error(`An import clause this build cannot rewrite: ${clause}`);
  const parts = named[1]!
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [imported, local = imported] = part.split(/\s+as\s+/);
      return imported === local ? imported! : `${JSON.stringify(imported)}:${local}`;
    });
  return `{${parts.join(',')}}`;
}

/**
 * Rewrites the module chunk `code`, named `fileName`, whose imports all name chunks rewritten
 * alike and run before it. Its exports must be in one `export{…}` clause, as the bundler writes
 * them; anything else stops the build.
 */
export async function classicChunk(code: string, fileName: string): Promise<ClassicChunk> {
  await init;
  const [imports, exports] = parse(code, fileName);
  const clause = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (exports.length > 0 && !clause) throw new Error(`${fileName}: exports this build cannot rewrite.`);
  const edits: { start: number; end: number; text: string }[] = [];
  for (const entry of imports) {
    if (entry.d === IMPORT_META) edits.push({ start: entry.s, end: entry.e, text: META });
    if (entry.d !== STATIC_IMPORT) continue;
    const statement = code.slice(entry.ss, entry.se);
    const from = /^import\s*([\s\S]*?)\s*from\s*["'][^"']+["']\s*;?$/.exec(statement);
    const text = from
      ? `const ${bindings(from[1]!)}=${REGISTRY}[${key(entry.n!)}];`
      : // A bare import runs its chunk for its effects: that chunk's script has run before.
        '';
    edits.push({ start: entry.ss, end: entry.se, text });
  }
  const exported = exports.map((entry) => ({ as: entry.n, local: entry.ln }));
  if (exported.some((entry) => entry.local === undefined))
    throw new Error(`${fileName}: an export passed on from another module, which this build cannot rewrite.`);
  let body = code;
  if (clause) body = body.slice(0, clause.index);
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    if (clause && edit.start >= clause.index) continue;
    body = body.slice(0, edit.start) + edit.text + body.slice(edit.end);
  }
  // Getters, so that an importer reads what a binding holds when it asks, as a module's would.
  const registered = exported
    .map(({ as, local }) => `get ${JSON.stringify(as)}(){return ${local}}`)
    .join(',');
  const script =
    `(()=>{"use strict";const ${META}={url:document.currentScript.src};` +
    `const ${REGISTRY}=globalThis.${REGISTRY}??=Object.create(null);\n${body}\n` +
    `${REGISTRY}[${key(fileName)}]={${registered}};})();\n`;
  const shimBindings = exported.map(({ as }, i) => `${JSON.stringify(as)}:e${i}`).join(',');
  const shimExports = exported.map(({ as }, i) => `e${i} as ${JSON.stringify(as)}`).join(',');
  const shim =
    exported.length === 0
      ? 'export{};\n'
      : `const{${shimBindings}}=globalThis.${REGISTRY}[${key(fileName)}];export{${shimExports}};\n`;
  return { script, shim };
}

/** The classic script's name for the module chunk `fileName`: beside it, with the same hash. */
export const classicName = (fileName: string): string => fileName.replace(/\.js$/, '.classic.js');
