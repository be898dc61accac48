// Every use in the Android layer of an Android API that its typings mark `@since N`, with N above the app's
// minSdk, must sit where the code has made sure the device runs API N or later: under an
// `SDK_INT >= N` test, in an override or interface method Android only calls from API N, on an object of
// a class that itself exists only from API N, or in a function that is only called from such places.
// androidx compat calls carry no `@since` and so always pass. Deliberate exceptions are listed below.
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { isMain, programOf, ROOT } from './project';

export interface ApiException {
  /** Repository-relative path of the file, e.g. "src/android/webView/webView.ts". */
  readonly file: string;
  /** Fully qualified name of the API, e.g. "android.webkit.WebSettings.setSafeBrowsingEnabled". */
  readonly api: string;
  readonly reason: string;
}

/** Uses that are safe for a reason this check cannot see; each says why. */
export const EXCEPTIONS: readonly ApiException[] = [];

export interface ApiProblem {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly api: string;
  readonly level: number;
}

export interface ApiLevelReport {
  readonly problems: readonly ApiProblem[];
  /** Exceptions that match no use any more: they are to be removed. */
  readonly unusedExceptions: readonly ApiException[];
}

/** minSdk as App_Resources/Android/app.gradle sets it. */
export function minSdkOf(gradleFile = join(ROOT, 'App_Resources', 'Android', 'app.gradle')): number {
  const match = /^\s*minSdk(?:Version)?\s*=?\s*(\d+)/m.exec(readFileSync(gradleFile, 'utf8'));
  if (match === null) throw new Error(`${gradleFile} sets no minSdk; the API level check needs it.`);
  return Number(match[1]);
}

function sinceOf(node: ts.Node | undefined): number {
  if (node === undefined) return 0;
  for (const tag of ts.getJSDocTags(node)) {
    if (tag.tagName.text !== 'since') continue;
    const text = typeof tag.comment === 'string' ? tag.comment : ts.getTextOfJSDocComment(tag.comment);
    const level = Number.parseInt(text ?? '', 10);
    if (Number.isFinite(level)) return level;
  }
  return 0;
}

function isAndroidTyping(declaration: ts.Declaration): boolean {
  return declaration.getSourceFile().fileName.includes('@nativescript/types-android');
}

/** The lowest level among a symbol's declarations from the Android typings (0: always there). */
function symbolLevel(symbol: ts.Symbol | undefined): number {
  const declarations = (symbol?.declarations ?? []).filter(isAndroidTyping);
  if (declarations.length === 0) return 0;
  return Math.min(...declarations.map(sinceOf));
}

function isSdkExpression(node: ts.Expression): boolean {
  const name = ts.isIdentifier(node)
    ? node.text
    : ts.isPropertyAccessExpression(node)
      ? node.name.text
      : undefined;
  return name === 'SDK_INT' || name === 'sdkInt';
}

class Checker {
  private readonly checker: ts.TypeChecker;
  private readonly callSites = new Map<ts.Symbol, ts.Node[]>();
  private readonly functionLevels = new Map<ts.Node, number>();

  constructor(
    private readonly program: ts.Program,
    private readonly sources: readonly ts.SourceFile[],
    private readonly minSdk: number,
  ) {
    this.checker = program.getTypeChecker();
    for (const source of sources) this.collectReferences(source);
  }

  problems(): ApiProblem[] {
    const found: ApiProblem[] = [];
    for (const source of this.sources) {
      const visit = (node: ts.Node): void => {
        const use = this.use(node);
        if (use !== undefined && use.level > this.minSdk && this.guardLevel(node) < use.level) {
          const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
          found.push({
            file: relative(ROOT, source.fileName),
            line: line + 1,
            column: character + 1,
            api: use.api,
            level: use.level,
          });
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    return found;
  }

  /** The API a property access (or a call or `new` of it) reaches, with its level. */
  private use(node: ts.Node): { api: string; level: number } | undefined {
    if (!ts.isPropertyAccessExpression(node)) return undefined;
    const symbol = this.checker.getSymbolAtLocation(node.name);
    if (symbol === undefined || !(symbol.declarations ?? []).some(isAndroidTyping)) return undefined;
    let level = symbolLevel(symbol);
    const parent = node.parent;
    if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression === node) {
      // An overloaded method: the overload the call resolves to has its own level.
      const signature = this.checker.getResolvedSignature(parent);
      const declaration = signature?.getDeclaration();
      if (declaration !== undefined && isAndroidTyping(declaration)) {
        level = ts.isClassDeclaration(declaration)
          ? level
          : Math.max(sinceOf(declaration), ts.isConstructorDeclaration(declaration) ? level : 0);
      }
    }
    if (level <= this.minSdk) return undefined;
    // An instance member on an object whose class only exists from that level on cannot run any earlier.
    if (!this.isStatic(symbol) && this.receiverLevel(node.expression) >= level) return undefined;
    return { api: this.checker.getFullyQualifiedName(symbol), level };
  }

  private isStatic(symbol: ts.Symbol): boolean {
    return (symbol.declarations ?? []).some(
      (declaration) =>
        ts.isClassDeclaration(declaration) ||
        ts.isModuleDeclaration(declaration) ||
        (ts.canHaveModifiers(declaration) &&
          (ts.getModifiers(declaration) ?? []).some(
            (modifier) => modifier.kind === ts.SyntaxKind.StaticKeyword,
          )),
    );
  }

  private receiverLevel(receiver: ts.Expression): number {
    const type = this.checker.getTypeAtLocation(receiver);
    return symbolLevel(type.getSymbol());
  }

  /** The API level the code around `node` has made sure of. */
  private guardLevel(node: ts.Node): number {
    let level = 0;
    let child = node;
    for (let parent = node.parent; parent !== undefined; child = parent, parent = parent.parent) {
      if (ts.isIfStatement(parent) && child !== parent.expression) {
        level = Math.max(level, this.conditionLevel(parent.expression, child === parent.thenStatement));
      } else if (ts.isConditionalExpression(parent) && child !== parent.condition) {
        level = Math.max(level, this.conditionLevel(parent.condition, child === parent.whenTrue));
      } else if (ts.isBinaryExpression(parent) && child === parent.right) {
        const operator = parent.operatorToken.kind;
        if (operator === ts.SyntaxKind.AmpersandAmpersandToken)
          level = Math.max(level, this.conditionLevel(parent.left, true));
        if (operator === ts.SyntaxKind.BarBarToken)
          level = Math.max(level, this.conditionLevel(parent.left, false));
      } else if (ts.isBlock(parent) || ts.isSourceFile(parent)) {
        level = Math.max(level, this.earlyExitLevel(parent.statements, child));
      }
      if (ts.isFunctionLike(parent)) return Math.max(level, this.functionLevel(parent));
    }
    return level;
  }

  /** After `if (SDK_INT < N) return …;` the rest of the block runs on N or later. */
  private earlyExitLevel(statements: ts.NodeArray<ts.Statement>, child: ts.Node): number {
    let level = 0;
    for (const statement of statements) {
      if (statement === child) break;
      if (
        ts.isIfStatement(statement) &&
        statement.elseStatement === undefined &&
        exits(statement.thenStatement)
      ) {
        level = Math.max(level, this.conditionLevel(statement.expression, false));
      }
    }
    return level;
  }

  /** The level that `condition` being `truth` proves. */
  private conditionLevel(condition: ts.Expression, truth: boolean): number {
    if (ts.isParenthesizedExpression(condition)) return this.conditionLevel(condition.expression, truth);
    if (ts.isPrefixUnaryExpression(condition) && condition.operator === ts.SyntaxKind.ExclamationToken) {
      return this.conditionLevel(condition.operand, !truth);
    }
    if (!ts.isBinaryExpression(condition)) return 0;
    const operator = condition.operatorToken.kind;
    const { left, right } = condition;
    if (operator === ts.SyntaxKind.AmpersandAmpersandToken) {
      return truth ? Math.max(this.conditionLevel(left, true), this.conditionLevel(right, true)) : 0;
    }
    if (operator === ts.SyntaxKind.BarBarToken) {
      return truth ? 0 : Math.max(this.conditionLevel(left, false), this.conditionLevel(right, false));
    }
    // Normalise to `SDK_INT <op> N`.
    let op: ts.SyntaxKind = operator;
    let constant: ts.Expression;
    if (isSdkExpression(left)) constant = right;
    else if (isSdkExpression(right)) {
      constant = left;
      op = MIRRORED.get(operator) ?? operator;
    } else return 0;
    const n = this.numberOf(constant);
    if (n === undefined) return 0;
    // The level that holds when `SDK_INT op n` is true, and when it is false.
    const whenTrue =
      op === ts.SyntaxKind.GreaterThanEqualsToken ? n : op === ts.SyntaxKind.GreaterThanToken ? n + 1 : 0;
    const whenFalse =
      op === ts.SyntaxKind.LessThanToken ? n : op === ts.SyntaxKind.LessThanEqualsToken ? n + 1 : 0;
    return truth ? whenTrue : whenFalse;
  }

  private numberOf(node: ts.Expression): number | undefined {
    if (ts.isNumericLiteral(node)) return Number(node.text);
    const type = this.checker.getTypeAtLocation(node);
    return type.isNumberLiteral() ? type.value : undefined;
  }

  /** What makes a whole function run only on a given level or later. */
  private functionLevel(fn: ts.SignatureDeclaration): number {
    const known = this.functionLevels.get(fn);
    if (known !== undefined) return known;
    // Pending: a function that (indirectly) calls itself proves nothing through that call.
    this.functionLevels.set(fn, 0);
    const level = Math.max(this.callbackLevel(fn), this.callSiteLevel(fn));
    this.functionLevels.set(fn, level);
    return level;
  }

  /** An override of, or an interface method implementing, an Android method that exists from level N. */
  private callbackLevel(fn: ts.SignatureDeclaration): number {
    const name = fn.name !== undefined && ts.isIdentifier(fn.name) ? fn.name.text : undefined;
    if (name === undefined) return 0;
    let owner: ts.Type | undefined;
    if (ts.isMethodDeclaration(fn) && ts.isClassLike(fn.parent)) {
      const base = this.checker.getTypeAtLocation(fn.parent).getBaseTypes()?.[0];
      owner = base;
    } else if (ts.isObjectLiteralExpression(fn.parent)) {
      owner = this.checker.getContextualType(fn.parent);
    }
    const member = owner?.getProperty(name);
    const declarations = (member?.declarations ?? []).filter(isAndroidTyping);
    if (declarations.length === 0) return 0;
    return Math.min(...declarations.map(sinceOf));
  }

  /** A named function or private method whose every call sits under a guard of level N. */
  private callSiteLevel(fn: ts.SignatureDeclaration): number {
    let symbol: ts.Symbol | undefined;
    if ((ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)) && fn.name !== undefined) {
      symbol = this.checker.getSymbolAtLocation(fn.name);
    } else if (
      (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) &&
      ts.isVariableDeclaration(fn.parent)
    ) {
      symbol = this.checker.getSymbolAtLocation(fn.parent.name);
    }
    const sites = symbol === undefined ? undefined : this.callSites.get(symbol);
    if (sites === undefined || sites.length === 0) return 0;
    return Math.min(...sites.map((site) => (isCalled(site) ? this.guardLevel(site) : 0)));
  }

  private collectReferences(source: ts.SourceFile): void {
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && !isDeclarationName(node)) {
        const symbol = this.checker.getSymbolAtLocation(node);
        if (symbol !== undefined) this.callSites.set(symbol, [...(this.callSites.get(symbol) ?? []), node]);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

const MIRRORED = new Map<ts.SyntaxKind, ts.SyntaxKind>([
  [ts.SyntaxKind.LessThanToken, ts.SyntaxKind.GreaterThanToken],
  [ts.SyntaxKind.LessThanEqualsToken, ts.SyntaxKind.GreaterThanEqualsToken],
  [ts.SyntaxKind.GreaterThanToken, ts.SyntaxKind.LessThanToken],
  [ts.SyntaxKind.GreaterThanEqualsToken, ts.SyntaxKind.LessThanEqualsToken],
]);

function exits(statement: ts.Statement): boolean {
  if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement)) return true;
  if (ts.isBlock(statement)) {
    const last = statement.statements.at(-1);
    return last !== undefined && exits(last);
  }
  return false;
}

function isDeclarationName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isFunctionDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isVariableDeclaration(parent)) &&
    parent.name === node
  );
}

/** `f(…)` or `this.f(…)`: the reference is what gets called. */
function isCalled(reference: ts.Node): boolean {
  const callee =
    ts.isPropertyAccessExpression(reference.parent) && reference.parent.name === reference
      ? reference.parent
      : reference;
  return ts.isCallExpression(callee.parent) && callee.parent.expression === callee;
}

/** Every use above minSdk that no guard covers, in the files of a tsconfig that lie under `under`. */
export function findApiProblems(
  options: {
    readonly tsconfig?: string;
    readonly under?: readonly string[];
    readonly minSdk?: number;
  } = {},
): ApiProblem[] {
  const tsconfig = options.tsconfig ?? join(ROOT, 'tsconfig.android.json');
  const under = (options.under ?? ['src/android/', 'src/app.ts']).map((path) =>
    isAbsolute(path) ? path : join(ROOT, path),
  );
  const program = programOf(tsconfig);
  const sources = program
    .getSourceFiles()
    .filter((source) => !source.isDeclarationFile && under.some((path) => source.fileName.startsWith(path)));
  return new Checker(program, sources, options.minSdk ?? minSdkOf()).problems();
}

/** The problems no exception covers, and the exceptions that cover nothing. */
export function applyExceptions(
  found: readonly ApiProblem[],
  exceptions: readonly ApiException[] = EXCEPTIONS,
): ApiLevelReport {
  const excused = (problem: ApiProblem, exception: ApiException): boolean =>
    exception.file === problem.file && exception.api === problem.api;
  return {
    problems: found.filter((problem) => !exceptions.some((exception) => excused(problem, exception))),
    unusedExceptions: exceptions.filter((exception) => !found.some((problem) => excused(problem, exception))),
  };
}

export function describeProblem(problem: ApiProblem, minSdk: number): string {
  return (
    `${problem.file}:${problem.line}:${problem.column}: ${problem.api} exists from API ${problem.level}, ` +
    `above minSdk ${minSdk}, and is used without an android.os.Build.VERSION.SDK_INT >= ${problem.level} guard. ` +
    'Guard it, use the androidx compat call, or list it in EXCEPTIONS in tools/checks/apiLevels.ts with the reason.'
  );
}

if (isMain(import.meta.url)) {
  const minSdk = minSdkOf();
  const { problems, unusedExceptions } = applyExceptions(findApiProblems({ minSdk }));
  for (const problem of problems) process.stderr.write(describeProblem(problem, minSdk) + '\n');
  for (const exception of unusedExceptions) {
    process.stderr.write(
      `tools/checks/apiLevels.ts: the exception for ${exception.api} in ${exception.file} matches no use any more; remove it.\n`,
    );
  }
  if (problems.length > 0 || unusedExceptions.length > 0) process.exit(1);
  process.stdout.write(`API levels: every use above minSdk ${minSdk} is guarded.\n`);
}
