import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const TRY = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];
const SEAMS = ['.native', '.web'];

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourcesUnder(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Every file a relative specifier can mean: the plain module and, at a platform seam, each platform's. */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  const found: string[] = [];
  for (const ending of TRY) {
    const path = base + ending;
    if (existsSync(path) && statSync(path).isFile()) {
      found.push(path);
      break;
    }
  }
  // A platform's file sees its own platform's modules; a shared file may meet either.
  const own = SEAMS.find((seam) => /\.(native|web)\.tsx?$/.test(from) && from.includes(seam + '.'));
  for (const seam of own ? [own] : SEAMS)
    for (const ext of ['.ts', '.tsx']) {
      const path = base + seam + ext;
      if (path !== from && existsSync(path)) found.push(path);
    }
  return found;
}

/**
 * The relative imports of each source file under the given folders, type-only imports and re-exports
 * included: a cycle through a type still ties two modules together.
 */
export function importGraph(root: string, folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    for (const file of sourcesUnder(join(root, folder))) {
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const edges = info.importedFiles
        .map((entry) => entry.fileName)
        .filter((specifier) => specifier.startsWith('.'))
        .flatMap((specifier) => targets(file, specifier));
      graph.set(file, [...new Set(edges)]);
    }
  }
  return graph;
}

/** The cycles of a graph, each as its files relative to root, found as strongly connected components. */
export function importCycles(graph: Map<string, string[]>, root: string): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfLoop)
        cycles.push(component.map((file) => relative(root, file).split('\\').join('/')).sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}
