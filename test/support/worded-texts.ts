import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/**
 * Finds, by reading the source, every text that the program words through the catalogue:
 * the key of `browserMessage` and `withBrowserCopy`, the `key` of a `BrowserCopy` written out,
 * an `error` kept unworded for the shell page to word, and what reaches those places through
 * the program's own wording helpers (a `say` closure, `failedWith`, `notChecked`, a method
 * whose parameter ends up as a key). A text is followed through constants, imports, frozen
 * tables and both branches of a choice; a text made at run time cannot be followed and is left
 * out, except that a key joined from pieces is reported, since it can never be a key.
 */
export interface WordedTexts {
  /** Each text with the places it is worded from, as "file:line". */
  readonly texts: ReadonlyMap<string, readonly string[]>;
  /** Keys joined from pieces (a template with values, a `+`), as "file:line: source". */
  readonly joined: readonly string[];
}

export function findWordedTexts(
  roots: readonly string[],
  skip: (file: string) => boolean,
  /** The wording functions to start from, with the argument that is the key. */
  calls: ReadonlyMap<string, number> = CATALOGUE_CALLS,
): WordedTexts {
  const base = process.cwd();
  const files = new Map<string, SourceFile>();
  for (const root of roots) {
    for (const path of sourceFiles(resolve(base, root))) {
      if (skip(relative(base, path))) continue;
      files.set(path, readSource(path));
    }
  }
  const scan = new Scan(files, base, calls);
  // Each round may find that another helper's parameter is a key; stop when none is new.
  while (scan.round()) {
    /* again */
  }
  return { texts: scan.texts, joined: [...scan.joined] };
}

interface SourceFile {
  readonly path: string;
  readonly source: ts.SourceFile;
  /** Every `const` with an initializer, by name; one name may be declared in several scopes. */
  readonly consts: Map<string, ts.VariableDeclaration[]>;
  /** Local name to the module file and the name exported there. */
  readonly imports: Map<string, { from: string; name: string }>;
  /** Named functions: declarations, methods, and functions held in a `const` or a property. */
  readonly functions: ts.SignatureDeclaration[];
}

type Found =
  | { kind: "text"; text: string }
  | { kind: "joined"; node: ts.Node }
  | { kind: "param"; fn: ts.SignatureDeclaration; index: number };

/** The wording functions of the catalogue and the argument that is the key. */
export const CATALOGUE_CALLS: ReadonlyMap<string, number> = new Map([
  ["browserMessage", 0],
  ["withBrowserCopy", 1],
]);

class Scan {
  readonly texts = new Map<string, string[]>();
  readonly joined = new Set<string>();
  /** Parameters, by position, whose argument is a key. */
  private readonly keyParams = new Map<ts.SignatureDeclaration, Set<number>>();
  private changed = false;

  constructor(
    private readonly files: ReadonlyMap<string, SourceFile>,
    private readonly base: string,
    private readonly calls: ReadonlyMap<string, number>,
  ) {}

  round(): boolean {
    this.changed = false;
    this.texts.clear();
    this.joined.clear();
    for (const file of this.files.values()) this.visit(file, file.source);
    return this.changed;
  }

  private visit(file: SourceFile, node: ts.Node): void {
    if (ts.isCallExpression(node)) this.call(file, node);
    if (ts.isObjectLiteralExpression(node)) this.objectLiteral(file, node);
    ts.forEachChild(node, (child) => this.visit(file, child));
  }

  private call(file: SourceFile, call: ts.CallExpression): void {
    const callee = unwrap(call.expression);
    if (ts.isIdentifier(callee) && this.calls.has(callee.text)) {
      const argument = call.arguments[this.calls.get(callee.text)!];
      if (argument !== undefined) this.key(file, argument);
      return;
    }
    for (const fn of this.targets(file, callee)) {
      for (const index of this.keyParams.get(fn) ?? []) {
        const argument = call.arguments[index] ?? defaultAlias(fn, index, call);
        if (argument !== undefined) this.key(file, argument);
      }
    }
  }

  /**
   * `{ key, values }` is a copy to word later; the `error` of an outcome (beside `success`, `ok`
   * or `kind`) that holds a text as written is a key that the shell page words.
   */
  private objectLiteral(file: SourceFile, literal: ts.ObjectLiteralExpression): void {
    const key = property(literal, "key");
    if (key !== undefined && property(literal, "values") !== undefined) this.key(file, key);
    const error = property(literal, "error");
    const isOutcome = ["success", "ok", "kind"].some((name) => property(literal, name) !== undefined);
    if (error !== undefined && isOutcome) {
      for (const found of this.resolve(file, error, 0)) {
        if (found.kind === "text") this.record(file, error, found.text);
      }
    }
  }

  private key(file: SourceFile, expression: ts.Expression): void {
    for (const found of this.resolve(file, expression, 0)) {
      if (found.kind === "text") this.record(file, expression, found.text);
      else if (found.kind === "joined")
        this.joined.add(`${this.where(file, found.node)}: ${found.node.getText()}`);
      else this.markKeyParam(found.fn, found.index);
    }
  }

  private markKeyParam(fn: ts.SignatureDeclaration, index: number): void {
    const set = this.keyParams.get(fn) ?? new Set<number>();
    if (!set.has(index)) {
      set.add(index);
      this.keyParams.set(fn, set);
      this.changed = true;
    }
  }

  private record(file: SourceFile, node: ts.Node, text: string): void {
    const places = this.texts.get(text) ?? [];
    const place = this.where(file, node);
    if (!places.includes(place)) places.push(place);
    this.texts.set(text, places);
  }

  private where(file: SourceFile, node: ts.Node): string {
    const line = file.source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    return `${relative(this.base, file.path)}:${line}`;
  }

  /** What an expression can hold, as far as the source tells. */
  private resolve(file: SourceFile, node: ts.Expression, depth: number): Found[] {
    if (depth > 12) return [];
    const inner = unwrap(node);
    if (ts.isStringLiteral(inner) || ts.isNoSubstitutionTemplateLiteral(inner)) {
      return [{ kind: "text", text: inner.text }];
    }
    if (ts.isTemplateExpression(inner)) return [{ kind: "joined", node: inner }];
    if (ts.isConditionalExpression(inner)) {
      return [
        ...this.resolve(file, inner.whenTrue, depth + 1),
        ...this.resolve(file, inner.whenFalse, depth + 1),
      ];
    }
    if (ts.isBinaryExpression(inner)) {
      const operator = inner.operatorToken.kind;
      if (operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.BarBarToken) {
        return [...this.resolve(file, inner.left, depth + 1), ...this.resolve(file, inner.right, depth + 1)];
      }
      if (operator === ts.SyntaxKind.PlusToken) return [{ kind: "joined", node: inner }];
      return [];
    }
    if (ts.isIdentifier(inner)) return this.identifier(file, inner, depth);
    if (ts.isPropertyAccessExpression(inner)) {
      const table = this.table(file, inner.expression, depth);
      const member = table === undefined ? undefined : property(table.literal, inner.name.text);
      return member === undefined ? [] : this.resolve(table!.file, member, depth + 1);
    }
    if (ts.isElementAccessExpression(inner)) {
      const table = this.table(file, inner.expression, depth);
      if (table === undefined) return [];
      const index = unwrap(inner.argumentExpression);
      const members = ts.isStringLiteral(index)
        ? [property(table.literal, index.text)].filter((m) => m !== undefined)
        : table.literal.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? [p.initializer] : []));
      return members.flatMap((member) => this.resolve(table.file, member, depth + 1));
    }
    return [];
  }

  private identifier(file: SourceFile, name: ts.Identifier, depth: number): Found[] {
    for (let scope: ts.Node | undefined = name.parent; scope !== undefined; scope = scope.parent) {
      if (!isFunctionLike(scope)) continue;
      const index = scope.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === name.text);
      if (index >= 0) return [{ kind: "param", fn: scope, index }];
    }
    const declared = this.declaration(file, name.text, name, depth);
    return declared === undefined ? [] : this.resolve(declared.file, declared.value, depth + 1);
  }

  /**
   * The `const` a name stands for where it is used (`at`; at the top level when not given):
   * the innermost one in scope, or one imported from another scanned file.
   */
  private declaration(
    file: SourceFile,
    name: string,
    at: ts.Node | undefined,
    depth: number,
  ): { file: SourceFile; value: ts.Expression } | undefined {
    const inScope = (file.consts.get(name) ?? [])
      .filter((each) => (at === undefined ? isTopLevelDeclaration(each) : encloses(blockOf(each), at)))
      .sort((a, b) => blockOf(b).getStart() - blockOf(a).getStart());
    if (inScope.length > 0) return { file, value: inScope[0]!.initializer! };
    const imported = file.imports.get(name);
    const from = imported === undefined ? undefined : this.files.get(imported.from);
    if (from === undefined || depth > 12) return undefined;
    return this.declaration(from, imported!.name, undefined, depth + 1);
  }

  /** An object literal a name stands for, through `Object.freeze(...)` and `as const`. */
  private table(
    file: SourceFile,
    node: ts.Expression,
    depth: number,
  ): { file: SourceFile; literal: ts.ObjectLiteralExpression } | undefined {
    const inner = unwrap(node);
    if (!ts.isIdentifier(inner)) return undefined;
    const declared = this.declaration(file, inner.text, inner, depth);
    if (declared === undefined) return undefined;
    let value = unwrap(declared.value);
    if (ts.isCallExpression(value) && value.expression.getText() === "Object.freeze" && value.arguments[0]) {
      value = unwrap(value.arguments[0]);
    }
    return ts.isObjectLiteralExpression(value) ? { file: declared.file, literal: value } : undefined;
  }

  /**
   * The functions a call may reach: by a plain name, the nearest one of that name in scope or
   * the one imported; by `something.name(...)`, every method or member function of that name.
   */
  private targets(file: SourceFile, callee: ts.Expression): ts.SignatureDeclaration[] {
    if (ts.isIdentifier(callee)) {
      const name = callee.text;
      const inScope = file.functions
        .filter(
          (fn) => !ts.isMethodDeclaration(fn) && functionName(fn) === name && encloses(scopeOf(fn), callee),
        )
        .sort((a, b) => scopeOf(b).getStart() - scopeOf(a).getStart());
      if (inScope.length > 0) return [inScope[0]!];
      const imported = file.imports.get(name);
      const from = imported === undefined ? undefined : this.files.get(imported.from);
      return from === undefined
        ? []
        : from.functions.filter((fn) => functionName(fn) === imported!.name && isTopLevel(fn));
    }
    if (ts.isPropertyAccessExpression(callee)) {
      const name = callee.name.text;
      return [...this.files.values()].flatMap((each) =>
        each.functions.filter((fn) => functionName(fn) === name && isMember(fn)),
      );
    }
    return [];
  }
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

function readSource(path: string): SourceFile {
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const consts = new Map<string, ts.VariableDeclaration[]>();
  const imports = new Map<string, { from: string; name: string }>();
  const functions: ts.SignatureDeclaration[] = [];
  const moduleFile = (specifier: ts.Expression): string | undefined =>
    ts.isStringLiteral(specifier) && specifier.text.startsWith(".")
      ? resolve(dirname(path), `${specifier.text}.ts`)
      : undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && node.importClause?.namedBindings) {
      const from = moduleFile(node.moduleSpecifier);
      const bindings = node.importClause.namedBindings;
      if (from !== undefined && ts.isNamedImports(bindings)) {
        for (const each of bindings.elements) {
          imports.set(each.name.text, { from, name: (each.propertyName ?? each.name).text });
        }
      }
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && node.exportClause) {
      // `export { X } from "./y"` makes X of this file the X of that one.
      const from = moduleFile(node.moduleSpecifier);
      if (from !== undefined && ts.isNamedExports(node.exportClause)) {
        for (const each of node.exportClause.elements) {
          imports.set(each.name.text, { from, name: (each.propertyName ?? each.name).text });
        }
      }
    }
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const isConst = (ts.getCombinedNodeFlags(node) & ts.NodeFlags.Const) !== 0;
      const init = unwrap(node.initializer);
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) functions.push(init);
      else if (isConst) consts.set(node.name.text, [...(consts.get(node.name.text) ?? []), node]);
    }
    if (ts.isFunctionDeclaration(node) && node.name) functions.push(node);
    if (ts.isMethodDeclaration(node) && ts.isIdentifier(node.name)) functions.push(node);
    if (
      ts.isPropertyAssignment(node) &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      functions.push(node.initializer);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { path, source, consts, imports, functions };
}

function unwrap(node: ts.Expression): ts.Expression {
  let inner = node;
  while (
    ts.isParenthesizedExpression(inner) ||
    ts.isAsExpression(inner) ||
    ts.isSatisfiesExpression(inner) ||
    ts.isNonNullExpression(inner) ||
    ts.isTypeAssertionExpression(inner)
  ) {
    inner = inner.expression;
  }
  return inner;
}

function property(literal: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined {
  for (const each of literal.properties) {
    if (ts.isPropertyAssignment(each) && propertyName(each.name) === name) return each.initializer;
    if (ts.isShorthandPropertyAssignment(each) && each.name.text === name) return each.name;
  }
  return undefined;
}

function propertyName(name: ts.PropertyName): string | undefined {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

function isFunctionLike(
  node: ts.Node,
): node is ts.SignatureDeclaration & { parameters: ts.NodeArray<ts.ParameterDeclaration> } {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isArrowFunction(node) ||
    ts.isFunctionExpression(node) ||
    ts.isConstructorDeclaration(node)
  );
}

/** The name a function is called by: its own, or that of the `const` or property holding it. */
function functionName(fn: ts.SignatureDeclaration): string | undefined {
  if ((ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)) && fn.name && ts.isIdentifier(fn.name)) {
    return fn.name.text;
  }
  const holder = fn.parent;
  if (ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
  if (ts.isPropertyAssignment(holder)) return propertyName(holder.name);
  return undefined;
}

/** The node whose scope holds the function's name. */
function scopeOf(fn: ts.SignatureDeclaration): ts.Node {
  const holder = ts.isVariableDeclaration(fn.parent) ? fn.parent : fn;
  let scope: ts.Node = holder.parent;
  while (!ts.isBlock(scope) && !ts.isSourceFile(scope) && !isFunctionLike(scope)) scope = scope.parent;
  return scope;
}

/** The block or file a declaration is seen in. */
function blockOf(declaration: ts.VariableDeclaration): ts.Node {
  let scope: ts.Node = declaration.parent;
  while (!ts.isBlock(scope) && !ts.isSourceFile(scope)) scope = scope.parent;
  return scope;
}

function isTopLevelDeclaration(declaration: ts.VariableDeclaration): boolean {
  return ts.isSourceFile(blockOf(declaration));
}

function encloses(scope: ts.Node, node: ts.Node): boolean {
  return node.getStart() >= scope.getStart() && node.getEnd() <= scope.getEnd();
}

function isTopLevel(fn: ts.SignatureDeclaration): boolean {
  return ts.isSourceFile(scopeOf(fn));
}

function isMember(fn: ts.SignatureDeclaration): boolean {
  return ts.isMethodDeclaration(fn) || ts.isPropertyAssignment(fn.parent);
}

/** An omitted parameter whose default is another parameter takes that argument. */
function defaultAlias(
  fn: ts.SignatureDeclaration,
  index: number,
  call: ts.CallExpression,
): ts.Expression | undefined {
  const initializer = fn.parameters[index]?.initializer;
  if (initializer === undefined || !ts.isIdentifier(initializer)) return undefined;
  const source = fn.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === initializer.text);
  return source >= 0 ? call.arguments[source] : undefined;
}
