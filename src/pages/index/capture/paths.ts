// Native modules answer bare absolute paths and paths in the app's documents folder ("_doc/…"); on the
// web they answer blob: addresses, which both rules leave alone.

export const DOCUMENTS_PREFIX = '_doc/'

/** Turns a documents-folder path into an absolute one; the platform supplies it. */
export type DocumentsPathResolver = (path: string) => string

/** A bare absolute path gets the file scheme; every other path stays as it is. */
export function normalizeLocalPath(path: string): string {
  if (!path || !path.startsWith('/')) return path
  return `file://${path}`
}

/** A documents-folder path made absolute; every other path stays as it is. */
export function resolveLocalPath(path: string, resolveDocuments: DocumentsPathResolver): string {
  return path.startsWith(DOCUMENTS_PREFIX) ? resolveDocuments(path) : path
}

/** The path a local file is uploaded from: a documents-folder path as it is, else resolved and normalised. */
export function uploadPathOf(path: string, resolveDocuments: DocumentsPathResolver): string {
  if (path.startsWith(DOCUMENTS_PREFIX)) return path
  return normalizeLocalPath(resolveLocalPath(path, resolveDocuments))
}

// A browser has no documents folder, so no path of that form arises there; a native wrapper installs the
// platform's converter at start.
let documentsResolver: DocumentsPathResolver = (path) => path

export function useDocumentsPathResolver(next: DocumentsPathResolver): void {
  documentsResolver = next
}

/** The installed platform converter. */
export function resolveDocumentsPath(path: string): string {
  return documentsResolver(path)
}
