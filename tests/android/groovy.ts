import { accessSync, constants, readdirSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** A Groovy to run build scripts with: its jars and the Java that runs them. */
export interface GroovyRuntime {
  /** The folder of Groovy's jars (Debian's groovy: /usr/share/groovy/lib). */
  readonly lib: string;
  /** The java executable, and the JDK folder it belongs to (the JAVA_HOME Groovy's launcher wants). */
  readonly java: string;
  readonly javaHome: string;
}

function onPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return realpathSync(join(dir, name));
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * The groovy on the PATH, run as java -cp <its lib>/* groovy.ui.GroovyMain: Debian's launcher needs a JAVA_HOME
 * (it looks for /usr/lib/jvm/default-java, which a JDK installed otherwise lacks), and the tests choose the
 * build's PATH themselves. The JDK is JAVA_HOME's, else the one the java on the PATH belongs to.
 * Answers why not, when there is none.
 */
export function findGroovy(env: NodeJS.ProcessEnv = process.env): GroovyRuntime | string {
  const groovy = onPath('groovy', env.PATH);
  if (groovy === undefined) return 'no groovy on the PATH (Debian: apt-get install groovy)';
  const lib = join(dirname(dirname(groovy)), 'lib');
  let jars: string[];
  try {
    jars = readdirSync(lib);
  } catch {
    return `no lib folder beside ${groovy}`;
  }
  if (!jars.some((name) => /^groovy-\d.*\.jar$/.test(name))) return `no groovy jar in ${lib}`;
  const fromHome = env.JAVA_HOME === undefined ? undefined : onPath('java', join(env.JAVA_HOME, 'bin'));
  const java = fromHome ?? onPath('java', env.PATH);
  if (java === undefined) return 'no java on the PATH or in JAVA_HOME for groovy';
  return { lib, java, javaHome: dirname(dirname(java)) };
}
