// Runs App_Resources/Android/app.gradle as Gradle applies it (a script whose unknown names are the Project's),
// against small stand-ins of the Gradle and Android Gradle Plugin objects it touches, then writes what the build
// was given (or the error it stopped with) as JSON.
//   java -cp <groovy lib>/* groovy.ui.GroovyMain runAppGradle.groovy <case.json>
// case.json: { appGradle, rootDir, projectDir, properties: { name: value }, out }.
//
// Each stand-in defines only the members app.gradle may use, with the types Gradle and AGP give them, and fails on
// any other (propertyMissing/methodMissing): a misspelled member fails here as it would fail the real build.
// Where a stand-in answers, the answer is the one Gradle 8.14 / AGP 8.12 documents for that member (named below).

import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import java.nio.file.Path
import org.codehaus.groovy.control.CompilerConfiguration

/** Fails on every member a subclass does not define, with MissingPropertyException/MissingMethodException as
 * Groovy itself throws them, so that a closure still falls back from its delegate to its owner as in Gradle. */
abstract class StrictStandIn {
    def propertyMissing(String name) {
        throw new MissingPropertyException("${getClass().simpleName} has no property '${name}'", name, getClass())
    }

    def propertyMissing(String name, Object value) {
        throw new MissingPropertyException("${getClass().simpleName} has no property '${name}' to set", name, getClass())
    }

    def methodMissing(String name, Object args) {
        throw new MissingMethodException(name, getClass(), args as Object[])
    }

    /** Runs a configuring closure as Gradle does: the object is its delegate, tried before the owner. */
    protected void configureWith(Closure body) {
        Closure copy = body.rehydrate(this, body.owner, body.thisObject)
        copy.resolveStrategy = Closure.DELEGATE_FIRST
        copy.call()
    }
}

/** org.gradle.api.GradleException: Gradle's default imports make it visible to every build script. */
class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

/** Project.file(path): relative to the project's folder, normalised, symbolic links kept (Gradle's FileResolver). */
class Folder {
    static File resolve(File base, Object path) {
        Path given = new File(path.toString()).toPath()
        return (given.absolute ? given : base.toPath().resolve(given)).normalize().toFile()
    }
}

class RootProjectStandIn extends StrictStandIn {
    final File projectDir
    RootProjectStandIn(File projectDir) { this.projectDir = projectDir }
    File file(Object path) { Folder.resolve(projectDir, path) }
}

/** Provider<T>.get(). */
class ProviderStandIn extends StrictStandIn {
    private final Closure<Object> value
    ProviderStandIn(Closure<Object> value) { this.value = value }
    Object get() { value.call() }
}

/** ExecResult.getExitValue(). */
class ExecResultStandIn extends StrictStandIn {
    final int exitValue
    ExecResultStandIn(int exitValue) { this.exitValue = exitValue }
}

/** ExecOutput.StandardStreamContent: getAsText() and getAsBytes(), each a Provider. */
class StreamContentStandIn extends StrictStandIn {
    private final Closure<byte[]> bytes
    StreamContentStandIn(Closure<byte[]> bytes) { this.bytes = bytes }
    ProviderStandIn getAsText() { new ProviderStandIn({ new String(bytes.call(), 'UTF-8') }) }
    ProviderStandIn getAsBytes() { new ProviderStandIn({ bytes.call() }) }
}

/** ExecSpec as providers.exec configures it: workingDir, commandLine, ignoreExitValue. */
class ExecSpecStandIn extends StrictStandIn {
    File workingDir
    List<String> commandLine = []
    boolean ignoreExitValue = false
    private final File projectDir
    ExecSpecStandIn(File projectDir) { this.projectDir = projectDir }
    void workingDir(Object dir) { workingDir = Folder.resolve(projectDir, dir) }
    void commandLine(Object... args) { commandLine = args.collect { it.toString() } }
    void ignoreExitValue(boolean ignore) { ignoreExitValue = ignore }
}

/**
 * ProviderFactory.exec(action): the action is configured at the call, the process is started once, when a value is
 * first read, with the build's environment; without ignoreExitValue a failing exit is an error.
 */
class ExecOutputStandIn extends StrictStandIn {
    private final ExecSpecStandIn spec
    private Map ran
    ExecOutputStandIn(ExecSpecStandIn spec) { this.spec = spec }

    private Map finished() {
        if (ran == null) {
            Process process = new ProcessBuilder(spec.commandLine).directory(spec.workingDir).start()
            process.outputStream.close()
            def out = new ByteArrayOutputStream()
            def err = new ByteArrayOutputStream()
            def readers = [Thread.start { out << process.inputStream }, Thread.start { err << process.errorStream }]
            int code = process.waitFor()
            readers*.join()
            if (code != 0 && !spec.ignoreExitValue) {
                throw new RuntimeException("Process '${spec.commandLine.first()}' finished with non-zero exit value ${code}")
            }
            ran = [code: code, out: out.toByteArray(), err: err.toByteArray()]
        }
        return ran
    }

    ProviderStandIn getResult() { new ProviderStandIn({ new ExecResultStandIn(finished().code as int) }) }
    StreamContentStandIn getStandardOutput() { new StreamContentStandIn({ finished().out as byte[] }) }
    StreamContentStandIn getStandardError() { new StreamContentStandIn({ finished().err as byte[] }) }
}

class ProvidersStandIn extends StrictStandIn {
    final List<ExecSpecStandIn> execs = []
    private final File projectDir
    ProvidersStandIn(File projectDir) { this.projectDir = projectDir }

    ExecOutputStandIn exec(Closure body) {
        def spec = new ExecSpecStandIn(projectDir)
        spec.configureWith(body)
        execs << spec
        return new ExecOutputStandIn(spec)
    }
}

/** AGP's ApplicationDefaultConfig: the members app.gradle sets, with AGP's types (versionCode is an Integer). */
class DefaultConfigStandIn extends StrictStandIn {
    Integer minSdk
    Integer targetSdk
    Integer versionCode
    String versionName
    final Map<String, Object> manifestPlaceholders = [:]
    final List<List<String>> resValues = []

    void minSdk(Integer level) { minSdk = level }
    void targetSdk(Integer level) { targetSdk = level }
    void versionCode(Integer code) { versionCode = code }
    void versionName(String name) { versionName = name }
    void resValue(String type, String name, String value) { resValues << [type, name, value] }
}

/** AGP's SigningConfig: storeFile is a File, the rest texts; unset until someone sets them. */
class SigningConfigStandIn extends StrictStandIn {
    File storeFile
    String storePassword
    String keyAlias
    String keyPassword
}

/** android.signingConfigs: NativeScript's app/build.gradle has already made "release" when app.gradle runs. */
class SigningConfigsStandIn extends StrictStandIn {
    final SigningConfigStandIn release = new SigningConfigStandIn()
}

/** AndroidSourceDirectorySet: srcDir(Object) adds a folder, resolved as Project.file resolves it, and answers the set. */
class SourceDirectorySetStandIn extends StrictStandIn {
    final List<File> srcDirs = []
    private final File projectDir
    SourceDirectorySetStandIn(File projectDir) { this.projectDir = projectDir }
    Object srcDir(Object dir) {
        srcDirs << Folder.resolve(projectDir, dir)
        return this
    }
}

/** AndroidSourceFile: srcFile(Object) sets the file, resolved as Project.file resolves it, and answers the file set. */
class SourceFileStandIn extends StrictStandIn {
    File srcFile
    private final File projectDir
    SourceFileStandIn(File projectDir) { this.projectDir = projectDir }
    Object srcFile(Object path) {
        srcFile = Folder.resolve(projectDir, path)
        return this
    }
}

/** An AndroidSourceSet: its Android resources and its manifest. */
class SourceSetStandIn extends StrictStandIn {
    final SourceDirectorySetStandIn res
    final SourceFileStandIn manifest
    SourceSetStandIn(File projectDir) {
        res = new SourceDirectorySetStandIn(projectDir)
        manifest = new SourceFileStandIn(projectDir)
    }
}

/**
 * android.sourceSets, a container whose "main" source set, and one for each build type (NativeScript's app/build.gradle
 * has debug and release), AGP has made before app.gradle runs.
 */
class SourceSetsStandIn extends StrictStandIn {
    final SourceSetStandIn main
    final SourceSetStandIn debug
    final SourceSetStandIn release
    SourceSetsStandIn(File projectDir) {
        main = new SourceSetStandIn(projectDir)
        debug = new SourceSetStandIn(projectDir)
        release = new SourceSetStandIn(projectDir)
    }
}

class AndroidStandIn extends StrictStandIn {
    Integer compileSdk
    String buildToolsVersion
    final DefaultConfigStandIn defaultConfig = new DefaultConfigStandIn()
    final SigningConfigsStandIn signingConfigs = new SigningConfigsStandIn()
    final SourceSetsStandIn sourceSets
    AndroidStandIn(File projectDir) { sourceSets = new SourceSetsStandIn(projectDir) }

    void compileSdk(Integer level) { compileSdk = level }
    void buildToolsVersion(String version) { buildToolsVersion = version }
    void defaultConfig(Closure body) { defaultConfig.configureWith(body) }
}

/** A Configuration as configureEach hands it over: exclude(group:, module:) records the rule. */
class ConfigurationStandIn extends StrictStandIn {
    final List<Map<String, String>> excludes
    ConfigurationStandIn(List<Map<String, String>> excludes) { this.excludes = excludes }
    void exclude(Map<String, String> rule) {
        if (!(rule.keySet() - ['group', 'module']).isEmpty()) {
            throw new MissingMethodException('exclude', getClass(), [rule] as Object[])
        }
        excludes << rule
    }
}

class ConfigurationsStandIn extends StrictStandIn {
    final List<Map<String, String>> excludes = []
    void configureEach(Closure body) { new ConfigurationStandIn(excludes).configureWith(body) }
}

/** The dependencies { } block: only the configuration app.gradle adds to. */
class DependenciesStandIn extends StrictStandIn {
    final List<String> implementation = []
    void implementation(String notation) { implementation << notation }
}

class ProjectStandIn extends StrictStandIn {
    final File projectDir
    final RootProjectStandIn rootProject
    final ProvidersStandIn providers
    final AndroidStandIn android
    final ConfigurationsStandIn configurations = new ConfigurationsStandIn()
    final DependenciesStandIn dependenciesBlock = new DependenciesStandIn()
    private final Map<String, String> properties

    ProjectStandIn(File projectDir, File rootDir, Map<String, String> properties) {
        this.projectDir = projectDir
        this.android = new AndroidStandIn(projectDir)
        this.rootProject = new RootProjectStandIn(rootDir)
        this.providers = new ProvidersStandIn(projectDir)
        this.properties = properties
    }

    ProjectStandIn getProject() { this }
    File file(Object path) { Folder.resolve(projectDir, path) }
    /** Project.findProperty: the -P value, or null when none was given. */
    Object findProperty(String name) { properties[name] }
    void android(Closure body) { android.configureWith(body) }
    void dependencies(Closure body) { dependenciesBlock.configureWith(body) }

    Map report() {
        def signing = android.signingConfigs.release
        def config = android.defaultConfig
        return [
            compileSdk: android.compileSdk,
            buildToolsVersion: android.buildToolsVersion,
            minSdk: config.minSdk,
            targetSdk: config.targetSdk,
            versionCode: config.versionCode,
            versionCodeType: config.versionCode?.getClass()?.name,
            versionName: config.versionName,
            manifestPlaceholders: config.manifestPlaceholders,
            resValues: config.resValues,
            resSrcDirs: android.sourceSets.main.res.srcDirs*.path,
            // Manifests merged over the main one, by build type.
            buildTypeManifests: [
                debug: android.sourceSets.debug.manifest.srcFile?.path,
                release: android.sourceSets.release.manifest.srcFile?.path,
            ],
            signing: [
                storeFile: signing.storeFile?.path,
                storePassword: signing.storePassword,
                keyAlias: signing.keyAlias,
                keyPassword: signing.keyPassword,
            ],
            execs: providers.execs.collect { [workingDir: it.workingDir?.path, commandLine: it.commandLine] },
            excludes: configurations.excludes,
            implementation: dependenciesBlock.implementation,
        ]
    }
}

/** The build script: names it does not declare itself are the Project's, as in a Gradle script. */
abstract class GradleScriptStandIn extends Script {
    ProjectStandIn gradleProject

    Object getProperty(String name) {
        name in ['binding', 'metaClass', 'gradleProject'] ? super.getProperty(name) : gradleProject.getProperty(name)
    }

    void setProperty(String name, Object value) {
        if (name in ['binding', 'metaClass', 'gradleProject']) super.setProperty(name, value)
        else gradleProject.setProperty(name, value)
    }

    Object invokeMethod(String name, Object args) { gradleProject.invokeMethod(name, args) }
}

def input = new JsonSlurper().parse(new File(args[0]))
def project = new ProjectStandIn(new File(input.projectDir), new File(input.rootDir), input.properties ?: [:])
def compiler = new CompilerConfiguration()
compiler.scriptBaseClass = GradleScriptStandIn.name
def script = new GroovyShell(this.class.classLoader, new Binding(), compiler).parse(new File(input.appGradle))
script.setGradleProject(project)
def outcome
try {
    script.run()
    outcome = [ok: true]
} catch (Throwable error) {
    outcome = [ok: false, error: error.getClass().simpleName, message: error.message]
}
new File(input.out).setText(JsonOutput.toJson(outcome + [build: project.report()]), 'UTF-8')
