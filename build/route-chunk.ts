interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

function staticClosure(start: string, graph: ModuleGraph): Set<string> {
  const seen = new Set<string>()
  const queue = [start]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * A chunk-name function that puts every module the page imports statically, and that the entry does
 * not already bring, into one chunk named `name`: on HTTP/1.1 a phone opens six connections per host,
 * so twenty-odd small chunks of one page cost several round trips more than one file. What the page
 * loads on demand (`import()`) keeps its own chunks. `entry` and `page` are module ids.
 */
export function routeChunk(entry: string, page: string, name: string) {
  const passes = new WeakMap<ModuleGraph, { initial: Set<string>; route: Set<string> }>()
  return (id: string, graph: ModuleGraph): string | null => {
    let pass = passes.get(graph)
    if (!pass) {
      pass = { initial: staticClosure(entry, graph), route: staticClosure(page, graph) }
      passes.set(graph, pass)
    }
    return pass.route.has(id) && !pass.initial.has(id) ? name : null
  }
}
