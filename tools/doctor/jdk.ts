import { accessSync, constants, existsSync, readdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { shellWord } from '../cli/shellWord';
import type { Check, Env, RunProgram } from './programs';

export const JDK_MAJOR = 17;

export interface JdkContext {
  readonly env: Env;
  readonly run: RunProgram;
  /** Where to look for a JDK when JAVA_HOME is not one: JDK folders, or folders of them (default: this system's). */
  readonly jdkFolders?: readonly string[];
  readonly platform?: NodeJS.Platform;
}

const exe = (platform: NodeJS.Platform, name: string): string =>
  platform === 'win32' ? `${name}.exe` : name;

/** Where JDKs are installed by default: the system's JDK folders and Android Studio's own JDK (jbr). */
export function defaultJdkFolders(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    return [
      '/Library/Java/JavaVirtualMachines',
      '/Applications/Android Studio.app/Contents/jbr/Contents/Home',
    ];
  }
  if (platform === 'win32') {
    const programs = env.ProgramFiles ?? 'C:\\Program Files';
    return ['Eclipse Adoptium', 'Java', 'Microsoft', 'Android\\Android Studio\\jbr'].map((folder) =>
      join(programs, folder),
    );
  }
  return ['/usr/lib/jvm', '/opt/android-studio/jbr', join(env.HOME ?? homedir(), 'android-studio/jbr')];
}

/** The JDK folders to try, in order: the one the java on the PATH belongs to, then the install folders. */
function candidateHomes(context: JdkContext, platform: NodeJS.Platform): string[] {
  const java = exe(platform, 'java');
  const isJdk = (home: string): boolean =>
    existsSync(join(home, 'bin', java)) && existsSync(join(home, 'bin', exe(platform, 'javac')));
  const homes: string[] = [];
  for (const dir of (context.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, java), constants.X_OK);
      homes.push(dirname(dirname(realpathSync(join(dir, java)))));
      break;
    } catch {
      // Not in this folder.
    }
  }
  for (const folder of context.jdkFolders ?? defaultJdkFolders(platform, context.env)) {
    if (isJdk(folder)) {
      homes.push(folder);
      continue;
    }
    let names: string[];
    try {
      names = readdirSync(folder).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      // macOS keeps a JDK's folder in <name>.jdk/Contents/Home.
      homes.push(
        existsSync(join(folder, name, 'Contents', 'Home'))
          ? join(folder, name, 'Contents', 'Home')
          : join(folder, name),
      );
    }
  }
  const seen = new Set<string>();
  return homes.filter((home) => {
    if (!isJdk(home)) return false;
    const real = realpathSync(home);
    if (seen.has(real)) return false;
    seen.add(real);
    return true;
  });
}

/** The major version `java -version` of this JDK reports, if it reports one. */
async function majorVersion(
  home: string,
  context: JdkContext,
  platform: NodeJS.Platform,
): Promise<{ version: string; major: number } | undefined> {
  const result = await context.run(join(home, 'bin', exe(platform, 'java')), ['-version'], context.env);
  const version = /version "([^"]+)"/.exec(result?.output ?? '')?.[1];
  if (version === undefined) return undefined;
  return {
    version,
    major: Number(version.startsWith('1.') ? version.split('.')[1] : version.split(/[.+-]/)[0]),
  };
}

/** The line that sets JAVA_HOME to `home` in the publisher's shell. */
export function javaHomeLine(home: string, platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? `setx JAVA_HOME "${home}" (then open a new terminal)`
    : `export JAVA_HOME=${shellWord(home)} (and add that line to your shell's profile, e.g. ~/.profile or ~/.zshrc)`;
}

/** JDK 17 in JAVA_HOME; when it is not there, a JDK 17 this machine has is named with the line to set. */
export async function jdkCheck(context: JdkContext): Promise<Check> {
  const platform = context.platform ?? process.platform;
  const name = `JDK ${JDK_MAJOR} (JAVA_HOME)`;
  const home = context.env.JAVA_HOME;
  let found: string;
  let fix = `Install JDK ${JDK_MAJOR} (Temurin, or the one inside Android Studio) and set JAVA_HOME to its folder.`;
  if (home === undefined || home === '') {
    found = 'JAVA_HOME is not set';
  } else if (!existsSync(join(home, 'bin', exe(platform, 'java')))) {
    found = `no bin/java in JAVA_HOME ${home}`;
  } else {
    const jdk = await majorVersion(home, context, platform);
    if (jdk?.major === JDK_MAJOR) return { name, ok: true, found: `${jdk.version} at ${home}` };
    found =
      jdk === undefined
        ? `${join(home, 'bin', 'java')} -version printed no version`
        : `${jdk.version} at ${home}`;
    if (jdk !== undefined) {
      fix = `The Android build is made with JDK ${JDK_MAJOR}: install it and point JAVA_HOME at it.`;
    }
  }
  for (const candidate of candidateHomes(context, platform)) {
    if (candidate === home) continue;
    const jdk = await majorVersion(candidate, context, platform);
    if (jdk?.major === JDK_MAJOR) {
      return {
        name,
        ok: false,
        found: `${found}; JDK ${jdk.version} is at ${candidate}`,
        fix: `Set JAVA_HOME to it: ${javaHomeLine(candidate, platform)}.`,
      };
    }
  }
  return { name, ok: false, found, fix };
}
