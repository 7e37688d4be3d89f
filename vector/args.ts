// The service's command line: four "--NAME=value" options, folders percent-encoded.
export interface ServiceArgs {
  port: number
  persistDir: string
  logPath: string
  modelsPath: string
}

export function parseArgs(argv: string[]): ServiceArgs {
  const get = (name: string) => {
    // When an option is given twice, the first one wins.
    const a = argv.find((x) => x.startsWith(`--${name}=`))
    if (a === undefined) throw new Error(`missing --${name}=`)
    // Skips two dashes, the name and the equals sign, 7 characters for PORT; a malformed percent
    // escape throws.
    return decodeURIComponent(a.slice(name.length + 3))
  }
  const port = Number(get('PORT'))
  // Number turns an empty value into 0, which the lower bound rejects.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid --PORT=${get('PORT')}`)
  return { port, persistDir: get('CHROMA_PERSIST_DIRECTORY'), logPath: get('LOG_PATH'), modelsPath: get('INFERENCE_MODEL_DATA_PATH') }
}
