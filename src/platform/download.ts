/** Saves a file through the browser's download, for where there is no share sheet. */
export function downloadFile(file: File): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // Some browsers read the address after the click has returned, so it is kept a while.
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
}
