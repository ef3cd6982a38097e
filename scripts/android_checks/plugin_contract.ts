/*
 * Compares a native Capacitor plugin with its TypeScript interface by reducing both to the same
 * shape: method names with their option keys, plus event names. Java files are parsed and
 * flattened to tokens in source order, and patterns over those tokens fill one JavaFacts shared by
 * all files. The interface is read from the TypeScript syntax tree. checkPluginContract then
 * compares the two in both directions and returns one line per difference.
 */
import { parse, type CstNode, type IToken } from "java-parser";
import ts from "typescript";

export interface SourceFile {
  path: string;
  text: string;
}

interface JavaFacts {
  /** @PluginMethod name → the option keys it reads from its call. */
  methods: Map<string, Set<string>>;
  events: Set<string>;
}

interface TsFacts {
  methods: Map<string, Set<string>>;
  events: Set<string>;
}

// Capacitor's Plugin class has these on the native side already.
const INHERITED = new Set(["checkPermissions", "requestPermissions", "addListener", "removeAllListeners"]);
/**
 * Anchored at both ends, so the whole token after the dot has to be one of these getters; other
 * calls on the PluginCall, such as resolve, don't count as reading a key.
 */
const CALL_GETTERS = /^get(String|Boolean|Int|Long|Float|Double|Object|Array|Data)$/;

/**
 * The native plugin and its TypeScript interface must name the same methods, option keys and
 * events; a mismatch is only found at run time on a device, as a call that never answers.
 */
export function checkPluginContract(javaFiles: readonly SourceFile[], pluginInterface: SourceFile): string[] {
  const problems: string[] = [];
  const java: JavaFacts = { methods: new Map(), events: new Set() };
  for (const file of javaFiles) {
    let tokens: IToken[];
    try {
      tokens = tokensOf(parse(file.text));
    } catch (error) {
      // An unparsable file is reported and the others are still examined. Its methods and events
      // stay unknown, so they can show up again below as missing on the Java side.
      problems.push(`${file.path}: does not parse: ${firstLine(error)}`);
      continue;
    }
    collectJavaFacts(tokens, java);
  }
  const typed = typeScriptFacts(pluginInterface);
  if (!typed) return [...problems, `${pluginInterface.path}: no TavoliPlugin interface`];

  for (const [name, keys] of java.methods) {
    const declared = typed.methods.get(name);
    if (!declared) {
      problems.push(`@PluginMethod ${name} is not in the TypeScript interface`);
      // Without a declaration there are no keys to compare, so the missing method is reported once
      // and its keys are left out.
      continue;
    }
    for (const key of keys)
      if (!declared.has(key)) problems.push(`${name}: Java reads "${key}", which TypeScript does not pass`);
    for (const key of declared)
      if (!keys.has(key)) problems.push(`${name}: TypeScript passes "${key}", which Java never reads`);
  }
  for (const name of typed.methods.keys())
    if (!java.methods.has(name))
      problems.push(`${name} is in the TypeScript interface but is no @PluginMethod`);
  for (const event of java.events)
    if (!typed.events.has(event))
      problems.push(`Java notifies "${event}", which TypeScript never listens to`);
  for (const event of typed.events)
    if (!java.events.has(event)) problems.push(`TypeScript listens to "${event}", which Java never notifies`);
  return problems;
}

/**
 * The syntax tree groups children by grammar name, so walking it doesn't visit tokens in source
 * order. Sorting by start offset restores that order, which the lookahead in collectJavaFacts
 * depends on.
 */
function tokensOf(root: CstNode): IToken[] {
  const tokens: IToken[] = [];
  const walk = (node: CstNode) => {
    for (const children of Object.values(node.children)) {
      for (const child of children ?? []) {
        // Tokens carry an image and inner nodes don't, which is how leaves are told from subtrees.
        if ("image" in child) tokens.push(child);
        else walk(child);
      }
    }
  };
  walk(root);
  return tokens.sort((a, b) => a.startOffset - b.startOffset);
}

function collectJavaFacts(tokens: readonly IToken[], facts: JavaFacts): void {
  // Gives an empty string past the end, so lookahead such as at(i + 4) needs no bounds checks.
  const at = (i: number) => tokens[i]?.image ?? "";
  // Events get their own pass over all tokens because the method pass jumps over bodies, and
  // notifications are often inside them.
  for (let i = 0; i < tokens.length; i++) {
    if (at(i) === "notifyListeners" && at(i + 1) === "(" && isStringLiteral(tokens[i + 2])) {
      facts.events.add(literal(tokens[i + 2]));
    }
  }
  for (let i = 0; i < tokens.length; i++) {
    if (at(i) !== "@" || at(i + 1) !== "PluginMethod") continue;
    // The method's name is the first identifier followed by its parameter list.
    let j = i + 2;
    // The annotation may have its own argument list, which has to be skipped before the search for
    // the method name.
    if (at(j) === "(") j = closing(tokens, j, "(", ")") + 1;
    while (j < tokens.length && !(at(j + 1) === "(" && /^[A-Za-z_$][\w$]*$/.test(at(j)))) j++;
    const name = at(j);
    const paramsEnd = closing(tokens, j + 1, "(", ")");
    const paramTokens = tokens.slice(j + 2, paramsEnd).map((t) => t.image);
    const callParam = paramTokens[paramTokens.indexOf("PluginCall") + 1];
    // Searching for the brace steps over a throws clause.
    let bodyStart = paramsEnd + 1;
    while (bodyStart < tokens.length && at(bodyStart) !== "{") bodyStart++;
    const bodyEnd = closing(tokens, bodyStart, "{", "}");
    const keys = new Set<string>();
    for (let k = bodyStart; k < bodyEnd; k++) {
      // Matches five tokens in a row, such as call . getString ( "id". A key counts only when it
      // is a string literal read directly from the method's own parameter; a key in a variable is
      // not seen.
      if (
        at(k) === callParam &&
        at(k + 1) === "." &&
        CALL_GETTERS.test(at(k + 2)) &&
        at(k + 3) === "(" &&
        isStringLiteral(tokens[k + 4])
      ) {
        keys.add(literal(tokens[k + 4]));
      }
    }
    facts.methods.set(name, keys);
    // Continues after the method's closing brace once the loop adds one, so its body is not
    // searched for further annotations.
    i = bodyEnd;
  }
}

/**
 * Expects open to be the index of an opener and returns the index of its partner. For the tokens {
 * a { b } } the depth runs 1, 2, 1, 0 and the result is 5. Unbalanced input gives tokens.length,
 * which ends the callers' loops.
 */
function closing(tokens: readonly IToken[], open: number, opener: string, closer: string): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i]?.image === opener) depth++;
    else if (tokens[i]?.image === closer && --depth === 0) return i;
  }
  return tokens.length;
}

function isStringLiteral(token: IToken | undefined): token is IToken {
  return token?.tokenType.name === "StringLiteral";
}

function literal(token: IToken): string {
  return JSON.parse(token.image) as string;
}

function typeScriptFacts(file: SourceFile): TsFacts | undefined {
  // This parses the text without type checking, so imports and named types are not resolved.
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true);
  const plugin = source.statements.find(
    (statement): statement is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(statement) && statement.name.text === "TavoliPlugin",
  );
  if (!plugin) return undefined;
  const facts: TsFacts = { methods: new Map(), events: new Set() };
  for (const member of plugin.members) {
    if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
    const name = member.name.text;
    const first = member.parameters[0]?.type;
    // addListener contributes an event name instead of a method, and each overload adds its own.
    // It must be handled before the INHERITED test, which would otherwise skip it.
    if (name === "addListener") {
      if (first && ts.isLiteralTypeNode(first) && ts.isStringLiteral(first.literal))
        facts.events.add(first.literal.text);
      continue;
    }
    if (INHERITED.has(name)) continue;
    const keys = new Set<string>();
    // Keys come from an options type written inline. A named type leaves the set empty, and every
    // key Java reads would then be reported as not passed.
    if (first && ts.isTypeLiteralNode(first)) {
      for (const property of first.members)
        if (property.name && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name)))
          keys.add(property.name.text);
    }
    facts.methods.set(name, keys);
  }
  return facts;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}
