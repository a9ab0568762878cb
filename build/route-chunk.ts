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
 * not already bring, into one chunk named `name`: a page's twenty-odd small chunks would each be a
 * request of their own before the page can run. Modules that another first page (`apart`: the login
 * page) imports too are left out, so that page never loads this one's chunk; what the page loads on
 * demand (`import()`) keeps its own chunks. `entry`, `page` and `apart` are module ids.
 */
export function routeChunk(entry: string, page: string, name: string, apart: readonly string[] = []) {
  const passes = new WeakMap<ModuleGraph, { initial: Set<string>; route: Set<string>; elsewhere: Set<string> }>()
  return (id: string, graph: ModuleGraph): string | null => {
    let pass = passes.get(graph)
    if (!pass) {
      const elsewhere = new Set<string>()
      for (const other of apart) for (const module of staticClosure(other, graph)) elsewhere.add(module)
      pass = { initial: staticClosure(entry, graph), route: staticClosure(page, graph), elsewhere }
      passes.set(graph, pass)
    }
    return pass.route.has(id) && !pass.initial.has(id) && !pass.elsewhere.has(id) ? name : null
  }
}
