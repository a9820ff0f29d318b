// The native shell's Android and iOS projects cannot be built on these
// machines (no Gradle 8 with an Android platform, no Xcode), so what can be
// checked from their text is checked here: one release line for the shell,
// the plug-in lists that `cap sync` writes, the deep link and permissions,
// and that the Kotlin and Swift plug-ins answer every method the device
// layer calls, with the option and result names it uses.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const APP = join(ROOT, 'app');
const read = (path: string): string => readFileSync(join(APP, path), 'utf8');
const KOTLIN = 'android/app/src/main/java/kr/tavrin/app';
const SWIFT = 'ios/App/App';
/** The files `cap sync` writes its plug-in lists into. */
const PLUGIN_LISTS = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'];
const SHELL = new Set(['core', 'cli', 'android', 'ios']);

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/** The official plug-ins the app's code imports, by package name without the scope. */
function importedPlugins(): string[] {
  const names = new Set<string>();
  for (const file of sources(join(APP, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/from '@capacitor\/([\w-]+)'/g)) if (!SHELL.has(m[1]!)) names.add(m[1]!);
  }
  return [...names].sort();
}

interface Method {
  name: string;
  options: string[];
  results: string[];
}

const keys = (shape: string | undefined): string[] => [...(shape ?? '').matchAll(/(\w+)\??:/g)].map((m) => m[1]!);

/** The methods of a plug-in interface of the device layer, with the names of their options and results. */
function contract(name: string): Method[] {
  const types = read('src/device/types.ts');
  const start = types.indexOf(`export interface ${name} {`);
  const body = types.slice(start, types.indexOf('\n}', start));
  return [...body.matchAll(/^\s*(\w+)\(options\??: ([^)]*)\): Promise<(.*)>;$/gm)].map((m) => ({
    name: m[1]!,
    options: m[2]!.startsWith('{') ? keys(m[2]) : [],
    results: m[3]!.startsWith('{') ? keys(m[3]) : [],
  }));
}

/** The registered name of each of the app's own plug-ins, as phone.ts asks the bridge for them. */
function ownPlugins(): { jsName: string; contract: string }[] {
  const phone = read('src/device/phone.ts');
  return [...phone.matchAll(/registerPlugin<(\w+)>\('(\w+)'\)/g)].map((m) => ({ contract: m[1]!, jsName: m[2]! }));
}

function nativeSource(dir: string, ext: string, marker: RegExp): { file: string; text: string } {
  for (const name of readdirSync(join(APP, dir))) {
    if (!name.endsWith(ext)) continue;
    const text = read(`${dir}/${name}`);
    if (marker.test(text)) return { file: name, text };
  }
  throw new Error(`no ${ext} source in ${dir} matches ${marker}`);
}

describe('the native shell', () => {
  it('uses one release line for core, cli, android and ios, and the same major for every plug-in', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const shell = [...SHELL].map((n) => all[`@capacitor/${n}`]);
    expect(new Set(shell).size, `@capacitor/core, cli, android, ios: ${shell.join(', ')}`).toBe(1);
    const major = shell[0]!.split('.')[0];
    for (const [name, version] of Object.entries(all)) if (name.startsWith('@capacitor/')) expect(`${name}@${version.split('.')[0]}`).toBe(`${name}@${major}`);
    for (const name of importedPlugins()) expect(all, `@capacitor/${name} is imported but not a dependency`).toHaveProperty(`@capacitor/${name}`);
  });

  it('lists every plug-in the code registers in the Android and iOS projects', () => {
    const gradle = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    const imported = importedPlugins();
    expect(imported.length).toBeGreaterThan(0);
    for (const name of imported) {
      expect(gradle, `run "npx cap sync" after adding @capacitor/${name}`).toContain(`include ':capacitor-${name}'`);
      expect(build).toContain(`implementation project(':capacitor-${name}')`);
      expect(spm).toContain(`node_modules/@capacitor/${name}"`);
    }
    // The app's own plug-ins are registered by the projects themselves.
    const own = ownPlugins();
    expect(own.map((p) => p.jsName)).toEqual(['Stt', 'StepCounter']);
    const activity = read(`${KOTLIN}/MainActivity.java`);
    const controller = read(`${SWIFT}/TavrinViewController.swift`);
    for (const { jsName } of own) {
      expect(activity).toContain(`registerPlugin(${jsName}Plugin.class)`);
      expect(controller).toContain(`registerPluginInstance(${jsName}Plugin())`);
    }
    expect(read(`${SWIFT}/Base.lproj/Main.storyboard`)).toContain('customClass="TavrinViewController"');
    for (const { jsName } of own) expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`path = ${jsName}Plugin.swift;`);
  });

  it('opens tavrin://auth and tavrin://go links and asks for the permissions the app uses, in Korean on iOS', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const host of ['auth', 'go']) expect(manifest).toContain(`<data android:scheme="tavrin" android:host="${host}" />`);
    expect(manifest).toMatch(/<action android:name="android.intent.action.VIEW" \/>\s*<category android:name="android.intent.category.DEFAULT" \/>\s*<category android:name="android.intent.category.BROWSABLE" \/>/);
    for (const permission of ['INTERNET', 'RECORD_AUDIO', 'CAMERA', 'READ_MEDIA_IMAGES', 'ACTIVITY_RECOGNITION', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"`);
    }
    const plist = read(`${SWIFT}/Info.plist`);
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tavrin<\/string>/);
    for (const key of ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSMotionUsageDescription']) {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
      expect(text, key).toMatch(/[가-힣]/);
    }
  });

  it('has every method the device layer calls in Kotlin and Swift, with its option and result names', () => {
    const plugins = ownPlugins();
    for (const { jsName, contract: name } of plugins) {
      const methods = contract(name);
      expect(methods.length, name).toBeGreaterThan(0);
      const kotlin = nativeSource(KOTLIN, '.kt', new RegExp(`@CapacitorPlugin\\(\\s*name = "${jsName}"`));
      const swift = nativeSource(SWIFT, '.swift', new RegExp(`jsName = "${jsName}"`));
      for (const method of methods) {
        const where = `${jsName}.${method.name}`;
        expect(kotlin.text, `${where} in ${kotlin.file}`).toMatch(new RegExp(`@PluginMethod\\s+fun ${method.name}\\(call: PluginCall\\)`));
        expect(swift.text, `${where} in ${swift.file}`).toContain(`CAPPluginMethod(name: "${method.name}", returnType: CAPPluginReturnPromise)`);
        expect(swift.text, `${where} in ${swift.file}`).toContain(`@objc func ${method.name}(_ call: CAPPluginCall)`);
        for (const option of method.options) {
          expect(kotlin.text, `${where} option ${option} in ${kotlin.file}`).toMatch(new RegExp(`call\\.get\\w+\\("${option}"\\)`));
          expect(swift.text, `${where} option ${option} in ${swift.file}`).toMatch(new RegExp(`call\\.get\\w+\\("${option}"\\)`));
        }
        for (const result of method.results) {
          expect(kotlin.text, `${where} result ${result} in ${kotlin.file}`).toContain(`.put("${result}"`);
          expect(swift.text, `${where} result ${result} in ${swift.file}`).toContain(`"${result}":`);
        }
      }
    }
  });

  // The command-line tool needs Node 22; the machine has Node 20. The test
  // installs an npm-packaged Node 22 once (kept in node_modules/.cache) and
  // runs the tool with it, without the network otherwise.
  it('syncs offline with the plug-in lists as checked in', () => {
    const dist = join(APP, 'dist', 'index.html');
    expect(existsSync(dist), 'build the app first (npm run build -w app)').toBe(true);
    const prefix = join(ROOT, 'node_modules', '.cache', 'tavrin-node22');
    const node = join(prefix, 'node_modules', 'node', 'bin', 'node');
    if (!existsSync(node)) execFileSync('npm', ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', 'node@22.24.0'], { stdio: 'pipe' });
    const before = PLUGIN_LISTS.map((p) => read(p));
    let output = '';
    try {
      output = execFileSync(node, [join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], {
        cwd: APP,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
        stdio: 'pipe',
      });
    } finally {
      const after = PLUGIN_LISTS.map((p) => read(p));
      // The working tree is left as it was; a difference is the failure below.
      PLUGIN_LISTS.forEach((p, i) => {
        if (after[i] !== before[i]) writeFileSync(join(APP, p), before[i]!);
      });
      PLUGIN_LISTS.forEach((p, i) => expect(after[i], `${p} differs from what "npx cap sync" writes: run it (Node 22) and commit`).toBe(before[i]));
    }
    // The tool colours its output where the test runner asks for colour (npm test does).
    output = stripVTControlCharacters(output);
    expect(output).toMatch(/Sync finished/);
    for (const name of importedPlugins()) expect(output).toContain(`@capacitor/${name}@`);
  }, 240_000);
});
