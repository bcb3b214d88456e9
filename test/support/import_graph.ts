/**
 * The project's real imports, read with the TypeScript compiler: every static import and
 * re-export, every `import("...")` with a literal specifier, and every use of a name that only
 * Node's own type declarations define (`process`, `Buffer`, `setImmediate`, `NodeJS.*` ...).
 * Paths are relative to the project root, with forward slashes.
 */
import { readdirSync } from "node:fs";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import ts from "typescript";

export interface ImportRef {
  /** The importing file. */
  readonly from: string;
  readonly line: number;
  /** The specifier as written. */
  readonly specifier: string;
  /** The imported file for a relative specifier; the specifier itself otherwise. */
  readonly target: string;
  /** Erased at run time (`import type`, or only type names imported). */
  readonly typeOnly: boolean;
}

export interface NodeGlobalUse {
  readonly file: string;
  readonly line: number;
  /** As written: `process.env`, `Buffer`, `NodeJS.Timeout` ... */
  readonly name: string;
}

export interface ProjectImports {
  readonly files: readonly string[];
  readonly imports: readonly ImportRef[];
  /** Uses of Node-only globals in `files` that `select` picks (type checking them is the slow part). */
  nodeGlobals(select: (file: string) => boolean): NodeGlobalUse[];
}

const SOURCE_FOLDERS = ["src", "test", "bench", "scripts"];

export function readProjectImports(root: string): ProjectImports {
  const files = SOURCE_FOLDERS.flatMap((folder) => typeScriptFiles(root, folder)).sort();
  const imports = files.flatMap((file) => importsOf(root, file, ts.createSourceFile(file, ts.sys.readFile(join(root, file)) ?? "", ts.ScriptTarget.Latest, true)));
  return { files, imports, nodeGlobals: (select) => nodeGlobalUses(root, files.filter(select)) };
}

function typeScriptFiles(root: string, folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : typeScriptFiles(root, path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

function importsOf(root: string, file: string, source: ts.SourceFile): ImportRef[] {
  const found: ImportRef[] = [];
  const add = (literal: ts.Expression, typeOnly: boolean): void => {
    if (!ts.isStringLiteralLike(literal)) return;
    const specifier = literal.text;
    const target = specifier.startsWith(".") ? projectPath(root, resolve(root, dirname(file), specifier)) : specifier;
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ from: file, line, specifier, target, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node.moduleSpecifier, isTypeOnlyImport(node));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) {
      const named = node.exportClause !== undefined && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      add(node.moduleSpecifier, node.isTypeOnly || (named !== undefined && named.length > 0 && named.every((element) => element.isTypeOnly)));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] !== undefined) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false; // a bare `import "x"` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function projectPath(root: string, absolute: string): string {
  return relative(root, absolute).split(sep).join("/");
}

function nodeGlobalUses(root: string, files: readonly string[]): NodeGlobalUse[] {
  if (files.length === 0) return [];
  const config = ts.getParsedCommandLineOfConfigFile(join(root, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (config === undefined) throw new Error("tsconfig.json could not be read");
  const program = ts.createProgram(files.map((file) => join(root, file)), config.options);
  const checker = program.getTypeChecker();
  const nodeTypes = `${sep}node_modules${sep}@types${sep}node${sep}`;
  const onlyNodeDeclares = (symbol: ts.Symbol): boolean => {
    const declarations = symbol.getDeclarations() ?? [];
    return declarations.length > 0 && declarations.every((declaration) => resolve(declaration.getSourceFile().fileName).includes(nodeTypes));
  };
  const uses: NodeGlobalUse[] = [];
  for (const file of files) {
    const source = program.getSourceFile(join(root, file));
    if (source === undefined) continue;
    const visit = (node: ts.Node): void => {
      // What an import brings in is the import rules' business, not a global.
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
      if (ts.isIdentifier(node) && !isPropertyName(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol !== undefined && onlyNodeDeclares(symbol)) {
          const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
          uses.push({ file, line, name: usedName(node) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

// `x.process` or `{ process: 1 }` names a member, not the global.
function isPropertyName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if ((ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) && node !== (ts.isPropertyAccessExpression(parent) ? parent.expression : parent.left)) return true;
  return (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isPropertySignature(parent)) && parent.name === node;
}

// `process.env` reads better than `process` in a message, and the rules tell the two apart.
function usedName(node: ts.Identifier): string {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.expression === node) return `${node.text}.${parent.name.text}`;
  if (ts.isQualifiedName(parent) && parent.left === node) return `${node.text}.${parent.right.text}`;
  return node.text;
}
