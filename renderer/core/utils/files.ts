export function hasDuplicateFileNames(files: Array<{ name: string }>): boolean {
  const seen = new Set<string>()
  for (const f of files) {
    if (seen.has(f.name)) return true
    seen.add(f.name)
  }
  return false
}
