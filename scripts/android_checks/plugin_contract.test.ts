/*
 * Feeds checkPluginContract small Java and TypeScript sources built from strings. Two tests expect
 * full agreement, and the table between them introduces one disagreement per row and looks for its
 * message. The plugin and tsInterface helpers add the surrounding declarations, so the rows
 * contain just class or interface members.
 */
import { describe, expect, it } from "vitest";
import { checkPluginContract } from "./plugin_contract.ts";

/**
 * The body is wrapped in a package and a class because the checker parses a whole Java file; bare
 * members would be rejected as a syntax error.
 */
const plugin = (body: string) => ({
  path: "TavoliPlugin.java",
  text: `package app.tavoli.parents;
public class TavoliPlugin extends Plugin {
${body}
}`,
});

/**
 * The interface name is fixed because the checker finds the interface by it and gives up early
 * when it is absent.
 */
const tsInterface = (members: string) => ({
  path: "tavoli_plugin.ts",
  text: `export interface TavoliPlugin {\n${members}\n}`,
});

/**
 * The quoted "id" occurs once, so replacing it with "callId" in a case below changes the key that
 * is read and leaves the variable named id alone.
 */
const ENDING = `
  @PluginMethod
  public void endCall(PluginCall call) {
    String id = call.getString("id");
    call.resolve();
  }`;

describe("the native plugin and its TypeScript interface", () => {
  it("agree on methods, keys and events, inherited permission methods aside", () => {
    const java = plugin(`${ENDING}
  void report() { notifyListeners("callEvent", new JSObject(), true); }`);
    const ts = tsInterface(`
  endCall(options: { id: string }): Promise<void>;
  addListener(event: "callEvent", listener: () => void): Promise<unknown>;
  checkPermissions(): Promise<unknown>;
  requestPermissions(options: { permissions: string[] }): Promise<unknown>;`);
    expect(checkPluginContract([java], ts)).toEqual([]);
  });

  it.each([
    {
      fault: "a Java syntax error",
      java: `@PluginMethod public void endCall(PluginCall call) { call.resolve() }`,
      ts: `endCall(options: { id: string }): Promise<void>;`,
      problem: "TavoliPlugin.java: does not parse",
    },
    {
      fault: "a native method the page cannot call",
      java: `${ENDING}\n  @PluginMethod public void endAllCalls(PluginCall call) { call.resolve(); }`,
      ts: `endCall(options: { id: string }): Promise<void>;`,
      problem: "@PluginMethod endAllCalls is not in the TypeScript interface",
    },
    {
      fault: "a TypeScript method with no native side",
      java: ENDING,
      ts: `endCall(options: { id: string }): Promise<void>;\n  pushAvailable(): Promise<{ value: boolean }>;`,
      problem: "pushAvailable is in the TypeScript interface but is no @PluginMethod",
    },
    {
      fault: "a key read natively under another name",
      java: ENDING.replace('"id"', '"callId"'),
      ts: `endCall(options: { id: string }): Promise<void>;`,
      problem: 'endCall: Java reads "callId", which TypeScript does not pass',
    },
    {
      fault: "an option the native side ignores",
      java: ENDING,
      ts: `endCall(options: { id: string; reason: string }): Promise<void>;`,
      problem: 'endCall: TypeScript passes "reason", which Java never reads',
    },
    {
      fault: "an event name spelt differently",
      java: `${ENDING}\n  void report() { notifyListeners("callEvents", null); }`,
      ts: `endCall(options: { id: string }): Promise<void>;\n  addListener(event: "callEvent", l: () => void): Promise<unknown>;`,
      problem: 'Java notifies "callEvents", which TypeScript never listens to',
    },
  ])("finds $fault", ({ java, ts, problem }) => {
    const problems = checkPluginContract([plugin(java)], tsInterface(ts));
    expect(problems.some((line) => line.startsWith(problem))).toBe(true);
  });

  it("reads events notified from inside a plugin method's inner class", () => {
    // notifyListeners sits two brace levels inside the plugin method. The event must be found
    // there, while onReceive, which has no annotation, must not be taken for a plugin method.
    const java = plugin(`
  @PluginMethod
  public void startSmsRetriever(PluginCall call) {
    receiver = new BroadcastReceiver() {
      public void onReceive(Context c, Intent i) { notifyListeners("smsReceived", new JSObject()); }
    };
    call.resolve();
  }`);
    const ts = tsInterface(`
  startSmsRetriever(): Promise<void>;
  addListener(event: "smsReceived", l: () => void): Promise<unknown>;`);
    expect(checkPluginContract([java], ts)).toEqual([]);
  });
});
