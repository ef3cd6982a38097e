// Fails when the app's modules import one another in a loop, type-only imports included: a loop
// means two modules that cannot be understood (or moved) apart.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "src");
// Static imports and re-exports, type-only ones included, and dynamic imports.
const IMPORT =
  /(?:(?:^|\n)\s*(?:import|export)\s(?:[^"';]*?\sfrom\s)?|\bimport\(\s*)["'](\.{1,2}\/[^"']+)["']/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const files = sources(ROOT);
const known = new Set(files);
const edges = new Map<string, string[]>(
  files.map((file) => {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(IMPORT)]
      .map((match) => resolve(dirname(file), match[1]!))
      .filter((target) => known.has(target));
    return [file, targets];
  }),
);

// Tarjan's strongly connected components: every component of more than one module is a loop.
let index = 0;
const indices = new Map<string, number>();
const lowest = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const loops: string[][] = [];

function visit(file: string): void {
  indices.set(file, index);
  lowest.set(file, index);
  index += 1;
  stack.push(file);
  onStack.add(file);
  for (const target of edges.get(file) ?? []) {
    if (!indices.has(target)) {
      visit(target);
      lowest.set(file, Math.min(lowest.get(file)!, lowest.get(target)!));
    } else if (onStack.has(target)) {
      lowest.set(file, Math.min(lowest.get(file)!, indices.get(target)!));
    }
  }
  if (lowest.get(file) !== indices.get(file)) return;
  const component: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  if (component.length > 1) loops.push(component);
}

for (const file of files) if (!indices.has(file)) visit(file);

if (loops.length > 0) {
  for (const loop of loops) {
    console.error(
      `Import loop: ${loop
        .map((file) => relative(ROOT, file))
        .sort()
        .join(" ↔ ")}`,
    );
  }
  process.exit(1);
}
console.log(`No import loops among ${files.length} modules.`);
