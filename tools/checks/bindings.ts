// NativeScript generates a Java class for every JavaScript subclass of a Java class and every JavaScript
// implementation of a Java interface at build time, from what its static binding generator's parser finds
// in the bundle. One it does not find (an aliased base class, a missing @NativeClass) exists in the app's
// code but not in the APK, and fails on the phone only. This runs that parser
// (node_modules/@nativescript/android/framework/build-tools/jsparser) over the production bundle and
// checks that each native class and interface implementation of src/android is among its bindings.
import ts from 'typescript';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { isMain, programOf, ROOT } from './project';

const ANDROID_RUNTIME = join(ROOT, 'node_modules', '@nativescript', 'android', 'framework');
export const BUNDLE_DIR = join(
  ROOT,
  'dist',
  'bundle',
  'app',
  'android',
  'app',
  'src',
  'main',
  'assets',
  'app',
);

/** A Java subclass or interface implementation written in the app's own code. */
export interface NativeImplementation {
  readonly kind: 'subclass' | 'interface';
  /** The Java class or interface, fully qualified with dots (nested classes too). */
  readonly java: string;
  /** The subclass's own name; interface implementations are anonymous. */
  readonly name?: string;
  readonly methods: readonly string[];
  readonly file: string;
  readonly line: number;
}

/** One line of the parser's sbg-bindings.txt. */
export interface Binding {
  readonly base: string;
  /** The bundle file it was found in, without extension ("bundle", "vendor"). */
  readonly file: string;
  readonly className: string;
  readonly methods: readonly string[];
  readonly interfaces: readonly string[];
}

/** Declarations of Java classes: the Android and androidx typings, and the Java typings the layer ships or uses. */
function isJavaDeclaration(declaration: ts.Declaration): boolean {
  const file = declaration.getSourceFile();
  if (!file.isDeclarationFile) return false;
  const name = file.fileName;
  return (
    name.includes('/@nativescript/types-android/') ||
    /\/typings\/[^/]+\.d\.ts$/.test(name) ||
    relative(ROOT, name).startsWith('src/android/')
  );
}

function javaNameOf(checker: ts.TypeChecker, type: ts.Type | undefined): string | undefined {
  const symbol = type?.getSymbol();
  if (symbol === undefined || !(symbol.declarations ?? []).some(isJavaDeclaration)) return undefined;
  return checker.getFullyQualifiedName(symbol);
}

function isInterfaceConstructor(declaration: ts.Declaration | undefined): boolean {
  return (
    declaration !== undefined &&
    ts.isConstructorDeclaration(declaration) &&
    isJavaDeclaration(declaration) &&
    declaration.parameters[0]?.name.getText() === 'implementation'
  );
}

function memberNames(members: readonly ts.Node[]): string[] {
  return members.flatMap((member) => {
    const name = (member as { name?: ts.Node }).name;
    return name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? [name.text] : [];
  });
}

/** The native subclasses and interface implementations in the app's own source files. */
export function nativeImplementations(program: ts.Program, under: string): NativeImplementation[] {
  const checker = program.getTypeChecker();
  const found: NativeImplementation[] = [];
  for (const source of program.getSourceFiles()) {
    if (source.isDeclarationFile || !source.fileName.startsWith(under)) continue;
    const at = (node: ts.Node) => ({
      file: relative(ROOT, source.fileName),
      line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
    });
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node)) {
        const extendsClause = node.heritageClauses?.find(
          (clause) => clause.token === ts.SyntaxKind.ExtendsKeyword,
        );
        const base = extendsClause?.types[0];
        const java = base === undefined ? undefined : javaNameOf(checker, checker.getTypeAtLocation(base));
        if (java !== undefined) {
          const methods = memberNames(node.members.filter(ts.isMethodDeclaration));
          found.push({ kind: 'subclass', java, name: node.name?.text ?? '', methods, ...at(node) });
        }
      }
      if (ts.isNewExpression(node)) {
        const implementation = node.arguments?.[0];
        const signature = checker.getResolvedSignature(node);
        if (
          implementation !== undefined &&
          ts.isObjectLiteralExpression(implementation) &&
          isInterfaceConstructor(signature?.getDeclaration())
        ) {
          const java = javaNameOf(checker, checker.getTypeAtLocation(node));
          if (java !== undefined) {
            found.push({
              kind: 'interface',
              java,
              methods: memberNames(implementation.properties),
              ...at(node),
            });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** Every Java interface the typings declare (the runtime's sbg-interface-names.txt lists those of the jars). */
export function interfaceNames(program: ts.Program): string[] {
  const checker = program.getTypeChecker();
  const names = new Set<string>();
  for (const source of program.getSourceFiles()) {
    if (!source.isDeclarationFile) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isModuleDeclaration(node) || ts.isModuleBlock(node) || ts.isSourceFile(node)) {
        ts.forEachChild(node, visit);
        return;
      }
      if (ts.isClassDeclaration(node) && node.name !== undefined) {
        const constructor = node.members.find(ts.isConstructorDeclaration);
        if (isInterfaceConstructor(constructor)) {
          const symbol = checker.getSymbolAtLocation(node.name);
          if (symbol !== undefined) names.add(checker.getFullyQualifiedName(symbol));
        }
      }
    };
    visit(source);
  }
  return [...names].sort();
}

function bundleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return bundleFiles(path);
    return /\.m?js$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Runs NativeScript's binding parser over a copy of the bundle, laid out as the Android build lays it
 * out (assets/app beside assets/internal, the parser's files in build-tools/), and reads its bindings.
 */
export function parseBindings(bundleDir: string, interfaces: readonly string[]): Binding[] {
  if (!existsSync(bundleDir)) {
    throw new Error(
      `There is no production bundle at ${relative(ROOT, bundleDir)}; run \`npm run bundle\` first.`,
    );
  }
  const work = mkdtempSync(join(tmpdir(), 'sbg-'));
  try {
    const tools = join(work, 'build-tools');
    const input = join(work, 'assets', 'app');
    mkdirSync(join(tools, 'jsparser'), { recursive: true });
    mkdirSync(join(work, 'assets', 'internal'), { recursive: true });
    copyFileSync(
      join(ANDROID_RUNTIME, 'build-tools', 'jsparser', 'js_parser.js'),
      join(tools, 'jsparser', 'js_parser.js'),
    );
    copyFileSync(
      join(ANDROID_RUNTIME, 'app', 'src', 'main', 'assets', 'internal', 'ts_helpers.js'),
      join(work, 'assets', 'internal', 'ts_helpers.js'),
    );
    const files = bundleFiles(bundleDir).map((file) => {
      const copy = join(input, relative(bundleDir, file));
      mkdirSync(dirname(copy), { recursive: true });
      copyFileSync(file, copy);
      return copy;
    });
    writeFileSync(join(tools, 'sbg-input-file.txt'), input);
    writeFileSync(join(tools, 'sbg-js-parsed-files.txt'), files.join('\n'));
    writeFileSync(join(tools, 'sbg-interface-names.txt'), interfaces.join('\n'));
    execFileSync(process.execPath, [join(tools, 'jsparser', 'js_parser.js')], { cwd: tools, stdio: 'pipe' });
    const out = join(tools, 'sbg-bindings.txt');
    const text = existsSync(out) ? readFileSync(out, 'utf8') : '';
    return text
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [base = '', file = '', , , className = '', methods = '', , fullPath = '', interfaceList = ''] =
          line.split('*');
        const list = (value: string) => value.split(',').filter((item) => item !== '');
        return {
          base,
          file: file !== '' ? file : fullPath.replace(/\.m?js$/, ''),
          className,
          methods: list(methods),
          interfaces: list(interfaceList),
        };
      });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const LIBRARY_CHUNKS = ['vendor', 'runtime'];

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().every((item, index) => item === [...b].sort()[index]);
}

/** The implementations for which the parser found no binding of the same Java type (and name or methods). */
export function unboundImplementations(
  implementations: readonly NativeImplementation[],
  bindings: readonly Binding[],
): NativeImplementation[] {
  // The app's own code is in the entry chunk; vendor holds the libraries' (a plugin's binding of the same
  // interface proves nothing about the app's).
  const unused = bindings.filter((binding) => !LIBRARY_CHUNKS.includes(binding.file));
  return implementations.filter((implementation) => {
    const index = unused.findIndex((binding) =>
      implementation.kind === 'subclass'
        ? binding.base === implementation.java && binding.className === implementation.name
        : (binding.base === implementation.java && sameMembers(binding.methods, implementation.methods)) ||
          (binding.interfaces.includes(implementation.java) &&
            sameMembers(binding.methods, implementation.methods)),
    );
    if (index === -1) return true;
    unused.splice(index, 1);
    return false;
  });
}

export function describeUnbound(implementation: NativeImplementation): string {
  const { java, file, line } = implementation;
  const [what, fix] =
    implementation.kind === 'subclass'
      ? [`class ${implementation.name} extends ${java}`, `\`@NativeClass() class … extends ${java}\``]
      : [`the ${java} implementation (${implementation.methods.join(', ')})`, `\`new ${java}({ … })\``];
  return (
    `${file}:${line}: ${what} is not among the bindings NativeScript's binding generator finds in the ` +
    `production bundle, so the APK would lack its Java class. Write ${fix}, naming the Java type in full ` +
    'where it is used rather than through an alias.'
  );
}

if (isMain(import.meta.url)) {
  const program = programOf(join(ROOT, 'tsconfig.android.json'));
  const implementations = nativeImplementations(program, join(ROOT, 'src'));
  const bindings = parseBindings(BUNDLE_DIR, interfaceNames(program));
  const unbound = unboundImplementations(implementations, bindings);
  for (const implementation of unbound) process.stderr.write(describeUnbound(implementation) + '\n');
  if (unbound.length > 0) process.exit(1);
  process.stdout.write(
    `Bindings: all ${implementations.length} native classes and interface implementations of src/android are generated.\n`,
  );
}
