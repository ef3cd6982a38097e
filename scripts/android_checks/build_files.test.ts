/*
 * Tests the checks that look for rejected settings in Gradle build text, and the readers that take
 * the module list and the Android Gradle plugin's major version from such text. The cases pass the
 * text in as strings, so no Gradle build runs.
 */
import { describe, expect, it } from "vitest";
import { agpMajor, checkBuildFiles, modulesOf } from "./build_files.ts";

/**
 * Builds a small library module with one slot inside the release build type and one at the top
 * level. The rest must raise no problem itself, or the exact counts below would be off.
 */
const library = (release: string, extra = "") => `
buildscript { repositories { google(); mavenCentral() } }
apply plugin: 'com.android.library'
${extra}
android {
  buildTypes { release { ${release} } }
}`;

describe("build files that Gradle rejects before compiling", () => {
  it.each([
    {
      fault: "the unoptimised ProGuard file",
      text: library(`proguardFiles getDefaultProguardFile('proguard-android.txt'), 'proguard-rules.pro'`),
      problem: "proguard-android.txt",
    },
    { fault: "JCenter", text: library("", "repositories { jcenter() }"), problem: "jcenter()" },
    {
      fault: "the Kotlin plugin by id",
      text: library("", "apply plugin: 'kotlin-android'"),
      problem: "kotlin-android",
    },
    {
      fault: "the Kotlin plugin in a plugins block",
      text: library("", "plugins { id 'org.jetbrains.kotlin.android' }"),
      problem: "kotlin-android",
    },
  ])("finds $fault", ({ text, problem }) => {
    const problems = checkBuildFiles([{ path: "plugin/build.gradle", text }], 9);
    expect(problems).toHaveLength(1);
    // Both ways of applying the Kotlin plugin must be reported as kotlin-android, though the
    // plugins block spells the id differently.
    expect(problems[0]).toContain(problem);
  });

  // Near misses of the rejected cases: a similar file name, a comment, and the same Kotlin line
  // under major version 8 instead of 9.
  it.each([
    {
      case: "the optimised ProGuard file",
      text: library(`proguardFiles getDefaultProguardFile('proguard-android-optimize.txt')`),
      agp: 9,
    },
    { case: "a commented-out JCenter", text: library("", "// jcenter()"), agp: 9 },
    { case: "the Kotlin plugin under AGP 8", text: library("", "apply plugin: 'kotlin-android'"), agp: 8 },
  ])("accepts $case", ({ text, agp }) => {
    expect(checkBuildFiles([{ path: "plugin/build.gradle", text }], agp)).toEqual([]);
  });

  it("reads every module that the Capacitor settings include, and the plugin version", () => {
    const settings = `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')
include ':capacitor-secure-storage-plugin'
project(':capacitor-secure-storage-plugin').projectDir = new File('../node_modules/capacitor-secure-storage-plugin/android')`;
    // Names keep their leading colon, and directories stay relative as written.
    expect(modulesOf(settings)).toEqual([
      { name: ":capacitor-android", dir: "../node_modules/@capacitor/android/capacitor" },
      {
        name: ":capacitor-secure-storage-plugin",
        dir: "../node_modules/capacitor-secure-storage-plugin/android",
      },
    ]);
    expect(agpMajor("classpath 'com.android.tools.build:gradle:9.4.1'")).toBe(9);
  });
});
