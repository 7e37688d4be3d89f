// Whole-file reads with the page's file reader. A failed read resolves to nothing.

export async function readBytes(file: Blob): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.arrayBuffer())
  } catch {
    return undefined
  }
}

export async function readText(file: Blob): Promise<string | undefined> {
  try {
    return await file.text()
  } catch {
    return undefined
  }
}

/** "data:" + type + ";base64," + the bytes, as the file reader writes it. */
export function readDataUrl(file: Blob): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader()
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined)
      reader.onerror = () => resolve(undefined)
      reader.onabort = () => resolve(undefined)
      reader.readAsDataURL(file)
    } catch {
      resolve(undefined)
    }
  })
}
