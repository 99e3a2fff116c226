/*
 * Runs checkStubs over the committed stubs, where no class may have a problem, and then over
 * damaged copies, where each kind of damage must produce its own message. A damaged copy is a
 * temporary directory holding the whole stub tree, and the listing is read from that same copy.
 * For the table of cases, problemsWith makes the copy, edits one file and returns the problems of
 * all classes as one flat list, which is matched against a regular expression. The directories are
 * gathered in one shared array and removed after the last test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STUBS_DIR, checkStubs } from './stub-check.mjs';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A copy of the stubs with one file changed; the problems the check reports for it. */
function problemsWith(file: string, change: (text: string) => string | null): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'stub-check-'));
  // Registered before anything is copied or changed, so the directory is removed even when a later
  // step throws.
  dirs.push(dir);
  cpSync(STUBS_DIR, dir, { recursive: true });
  const target = path.join(dir, file);
  const before = readFileSync(target, 'utf8');
  const after = change(before);
  // A change that returns null asks for the file to be deleted instead of rewritten.
  if (after === null) unlinkSync(target);
  else {
    // String.replace returns its input untouched when the search text is absent. Without this
    // guard, a stub that was reworded would leave the copy intact and the case would fail with a
    // puzzling mismatch.
    if (after === before) throw new Error(`the change to ${file} changed nothing`);
    writeFileSync(target, after);
  }
  return checkStubs({ stubsDir: dir, listingsFile: path.join(dir, 'api-listings.txt') }).classes.flatMap(
    (c: { problems: string[] }) => c.problems,
  );
}

describe('stub faithfulness check', () => {
  it('passes the committed stubs, each class against its listing or Capacitor source', () => {
    const { classes } = checkStubs();
    // Comparing the filtered classes with an empty array makes a failure print the offending
    // classes and their problems.
    expect(classes.filter((c: { problems: string[] }) => c.problems.length > 0)).toEqual([]);
    const names = classes.map((c: { name: string }) => c.name);
    // An empty result would satisfy the expectation above, so these names prove that classes were
    // really checked, a nested one and Capacitor ones among them.
    for (const name of [
      'android.net.VpnManager',
      'android.os.Build.VERSION',
      'androidx.activity.result.ActivityResult',
      'com.getcapacitor.Plugin',
      'com.getcapacitor.PluginMethod',
    ]) {
      expect(names).toContain(name);
    }
  });

  it.each([
    {
      why: 'a return type that differs',
      file: 'android/net/NetworkCapabilities.java',
      change: (t: string) => t.replace('public int getOwnerUid()', 'public long getOwnerUid()'),
      expected: /NetworkCapabilities: stub member "method public long getOwnerUid\(\)" is not in the listing/,
    },
    {
      why: 'SDK_INT as a compile-time constant',
      file: 'android/os/Build.java',
      // A static final int initialised with a literal is a constant that Java compiles into its
      // users, while a method call keeps it a runtime read. The expected message carries the
      // value, "= 0".
      change: (t: string) => t.replace('SDK_INT = deviceSdk();', 'SDK_INT = 0;'),
      expected:
        /Build\.VERSION: stub member "field public static final int SDK_INT = 0" is not in the listing/,
    },
    {
      why: 'a nullable return declared without @Nullable',
      file: 'android/net/VpnManager.java',
      change: (t: string) => t.replace('@Nullable public VpnProfileState', 'public VpnProfileState'),
      expected:
        /VpnManager: stub member "method public android\.net\.VpnProfileState getProvisionedVpnProfileState\(\)"/,
    },
    {
      why: 'a parameter whose nullability differs',
      file: 'android/content/Intent.java',
      change: (t: string) => t.replace('@NonNull Class<T> clazz', 'Class<T> clazz'),
      expected:
        /Intent: stub member "method @Nullable public <T> T getParcelableExtra\(@Nullable String, Class<T>\)"/,
    },
    {
      why: 'a member the platform does not have',
      file: 'android/net/VpnManager.java',
      change: (t: string) =>
        t.replace('    private VpnManager() {}', '    private VpnManager() {}\n    public void restart() {}'),
      expected: /VpnManager: stub member "method public void restart\(\)" is not in the listing/,
    },
    {
      why: 'a public constructor where the platform has none',
      file: 'android/os/Looper.java',
      // Java gives a class that declares no constructor an implicit one, so deleting the private
      // constructor is enough to expose a public one.
      change: (t: string) => t.replace('    private Looper() {}\n', ''),
      expected: /Looper: stub member the implicit constructor "ctor public Looper\(\)"/,
    },
    {
      why: 'a listed member the stub no longer declares',
      file: 'android/os/Handler.java',
      // The dot does not match a newline, so exactly one source line goes, and the replacement
      // newline keeps its neighbours apart. This case tests the opposite direction: a listing line
      // without a stub member.
      change: (t: string) => t.replace(/\n.*public final void removeCallbacks.*\n/, '\n'),
      expected:
        /Handler: listing line "method public final void removeCallbacks\(@NonNull Runnable\);" has no stub member/,
    },
    {
      why: 'ActivityResult written as the Java class it was before androidx.activity 1.9',
      file: 'androidx/activity/result/ActivityResult.kt',
      // Deletes the Kotlin file and puts nothing in its place, so the class is listed but
      // undeclared.
      change: () => null,
      expected: /ActivityResult: listed .* but no stub declares it/,
    },
    {
      why: 'a superclass that skips the platform’s',
      file: 'android/app/Activity.java',
      // ContextWrapper is itself the parent of ContextThemeWrapper, so the stub still names a real
      // ancestor, and only a comparison of the direct superclass notices.
      change: (t: string) =>
        t.replace('extends android.view.ContextThemeWrapper', 'extends android.content.ContextWrapper'),
      expected:
        /Activity: the stub declares "public class android\.app\.Activity extends android\.content\.ContextWrapper"/,
    },
    {
      why: 'a Capacitor annotation with a target Capacitor does not give it',
      file: 'com/getcapacitor/PluginMethod.java',
      change: (t: string) =>
        t.replace(
          '@Retention(RetentionPolicy.RUNTIME)',
          '@Retention(RetentionPolicy.RUNTIME)\n@java.lang.annotation.Target(java.lang.annotation.ElementType.METHOD)',
        ),
      expected:
        /PluginMethod: the stub declares "@Retention\(RUNTIME\) @Target\(METHOD\) public @interface com\.getcapacitor\.PluginMethod", the Capacitor source says/,
    },
    {
      why: 'a Capacitor method whose signature differs',
      file: 'com/getcapacitor/PluginCall.java',
      change: (t: string) =>
        t.replace('public void reject(String msg, String code)', 'public void reject(String msg, int code)'),
      expected:
        /PluginCall: stub member "method public void reject\(String, int\)" is not in the Capacitor source/,
    },
  ])('fails on $why', ({ file, change, expected }) => {
    const problems = problemsWith(file, change);
    // One matching line is enough, so further problems caused by the same change are tolerated.
    expect(problems.join('\n')).toMatch(expected);
  });

  it('fails when the old Java ActivityResult stub comes back: Kotlin would see no resultCode property', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'stub-check-'));
    dirs.push(dir);
    cpSync(STUBS_DIR, dir, { recursive: true });
    // The Kotlin file has to go first, or the copy would declare the same class twice. Two files
    // change here, which problemsWith cannot do.
    unlinkSync(path.join(dir, 'androidx/activity/result/ActivityResult.kt'));
    writeFileSync(
      path.join(dir, 'androidx/activity/result/ActivityResult.java'),
      'package androidx.activity.result;\npublic final class ActivityResult {\n  private ActivityResult() {}\n  public int getResultCode() { throw new RuntimeException(); }\n}\n',
    );
    const problems = checkStubs({
      stubsDir: dir,
      listingsFile: path.join(dir, 'api-listings.txt'),
    }).classes.flatMap((c: { problems: string[] }) => c.problems);
    // The getter getResultCode() does not count as the listed property.
    expect(problems.join('\n')).toMatch(
      /ActivityResult: listing line "property public int resultCode;" has no stub member/,
    );
  });
});
