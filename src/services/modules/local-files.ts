/**
 * Local paths on the web are blob: addresses. The fragment names the file ("#photo.jpg"), so that a
 * caller can read its type from the end of the path as it does for a native path; fetch ignores it.
 */

const kept = new Map<string, string[]>()

/** How many files of one kind stay readable; older ones are released, as a native cache would. */
export const KEPT_FILES = 8

export function keepLocalFile(blob: Blob, fileName: string, kind: string = fileName): string {
  const path = `${URL.createObjectURL(blob)}#${fileName}`
  const list = kept.get(kind) ?? []
  list.push(path)
  while (list.length > KEPT_FILES) {
    const oldest = list.shift()
    if (oldest) URL.revokeObjectURL(oldest.replace(/#.*$/, ''))
  }
  kept.set(kind, list)
  return path
}
